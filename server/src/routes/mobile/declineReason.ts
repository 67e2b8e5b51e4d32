// /api/mobile/decline-reason: read and record why a customer's sales fell in a month.
import type { FastifyPluginAsync } from 'fastify';
import { sales } from '../../../../contract/sales.js';
import { declineReason, saveDeclineReason, saveDeclineReasons } from '../../data/declineReasons.js';
import { route } from '../route.js';

/**
 * One route reads the reason for a customer and period; the other two save, one reason or a batch.
 * Each passes the signed-in user along, and the saves hand over the body unchanged.
 */
const plugin: FastifyPluginAsync = async (app) => {
  route(app, sales.reason, async (req) => declineReason(app.db, req.user, req.query.custId, req.query.period));
  route(app, sales.saveReason, async (req) => saveDeclineReason(app.db, req.user, req.body));
  route(app, sales.batchReason, async (req) => saveDeclineReasons(app.db, req.user, req.body));
};

export default plugin;
