// GET /api/mobile/daily-summary: composed for the caller's role.
import type { FastifyPluginAsync } from 'fastify';
import { sales } from '../../../../contract/sales.js';
import { dailySummary } from '../../data/sales.js';
import { route } from '../route.js';

/**
 * A single read without parameters: the signed-in user is the only input that shapes the summary
 * besides the database.
 */
const plugin: FastifyPluginAsync = async (app) => {
  route(app, sales.summary, async (req) => dailySummary(app.db, req.user));
};

export default plugin;
