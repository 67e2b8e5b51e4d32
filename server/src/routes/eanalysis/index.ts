// /api/eanalysis/*: the competitor register's counts and one level of it.
import type { FastifyPluginAsync } from 'fastify';
import { ENT_LEVELS, market as c } from '../../../../contract/market.js';
import { entList, entSummary, type EntLevel } from '../../data/entRegister.js';
import { route } from '../route.js';

/**
 * Serves the register's summary and, for one requested level, its rows filtered by keyword. The
 * level arrives as plain text, is trimmed, and passes this guard before entList sees it, so " site
 * " is read as "site".
 */
const isLevel = (v: string): v is EntLevel => (ENT_LEVELS as readonly string[]).includes(v);

const eanalysis: FastifyPluginAsync = async (app) => {
  route(app, c.entSummary, async () => entSummary(app.db));
  route(app, c.entList, async (req, reply) => {
    const type = req.query.type.trim();
    if (!isLevel(type)) return reply.code(400).send({ message: '层级不正确：应为 group、enterprise、site 或 line' });
    return entList(app.db, type, req.query.kw);
  });
};

export default eanalysis;
