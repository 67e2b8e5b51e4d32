// The database door: the interface every module uses, and the chooser of the
// engine from the settings (SQLite in DATA_DIR, or PostgreSQL from DATABASE_URL).
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import type { Db } from './engine.js';
import { openSqlite } from './sqlite.js';
import { openPostgres } from './postgres.js';

export * from './engine.js';
export { openSqlite } from './sqlite.js';
export { openPostgres, describeUrl, isConnectionError } from './postgres.js';

export function openDb(settings: Settings, onIdleError?: (err: Error) => void): Db {
  if (settings.databaseUrl) return openPostgres({ url: settings.databaseUrl, poolSize: settings.databasePoolSize, onIdleError });
  return openSqlite(join(settings.dataDir, 'ondrel.db'));
}
