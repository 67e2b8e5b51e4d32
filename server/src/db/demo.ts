// PLACEHOLDER: demo data on the first start of an empty database.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './index.js';
import type { Settings } from '../settings.js';
export async function ensureDemoData(_db: Db, _s: Settings, _log: FastifyBaseLogger): Promise<void> {}
