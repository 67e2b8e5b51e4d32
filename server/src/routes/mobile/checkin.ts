// POST /api/mobile/checkin: one visit check-in.
import type { FastifyPluginAsync } from 'fastify';
import { checkin as contract } from '../../../../contract/checkin.js';
import { Refusal, submitCheckin } from '../../data/checkins.js';
import { route } from '../route.js';

/**
 * Hands the body to submitCheckin and turns its Refusal into a reply with the status and message
 * that error carries.
 */
const checkin: FastifyPluginAsync = async (app) => {
  route(app, contract.submit, async (req, reply) => {
    try {
      return await submitCheckin(app.db, req.user, req.body);
    } catch (e) {
      // Other errors are thrown on, so a failure is not presented as a refusal.
      if (e instanceof Refusal) return reply.code(e.status).send({ message: e.message });
      throw e;
    }
  });
};

export default checkin;
