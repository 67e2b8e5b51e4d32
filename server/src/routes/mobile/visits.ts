// GET /api/mobile/visits: the caller's recent check-ins (the check-in form's
// history) or, with kind=planned, the caller's open visit tasks as to-dos.
import type { FastifyPluginAsync } from 'fastify';
import { checkin as contract } from '../../../../contract/checkin.js';
import { localDateText } from '../../domain/time.js';
import { recentCheckins } from '../../data/checkins.js';
import { plannedVisits } from '../../data/visits.js';
import { route } from '../route.js';

const visits: FastifyPluginAsync = async (app) => {
  route(app, contract.visits, async (req) => {
    const q = req.query;
    if (q.kind === 'planned') return plannedVisits(app.db, req.user, localDateText(), q.days);
    return recentCheckins(app.db, req.user, q.size, q.page);
  });
};

export default visits;
