// GET /api/mobile/visits: the caller's recent check-ins (the check-in form's
// history) or, with kind=planned, the caller's open visit tasks as to-dos. The
// recent list is read on every opening of the form: it is kept per caller and page
// while no write changed the records behind it.
import type { FastifyPluginAsync } from 'fastify';
import { checkin as contract } from '../../../../contract/checkin.js';
import { localDateText } from '../../domain/time.js';
import { recentCheckins } from '../../data/checkins.js';
import { plannedVisits } from '../../data/visits.js';
import { changeStamp, KeptAnswers, sendText } from '../keptAnswers.js';
import { route } from '../route.js';

const visits: FastifyPluginAsync = async (app) => {
  const kept = new KeptAnswers();
  route(app, contract.visits, async (req, reply) => {
    const q = req.query;
    if (q.kind === 'planned') return plannedVisits(app.db, req.user, localDateText(), q.days);
    const stamp = String(await changeStamp(req));
    const key = `${req.user.id}|${q.size}|${q.page}`;
    let text = kept.get(key, stamp);
    if (text === undefined) {
      text = reply.serialize(await recentCheckins(app.db, req.user, q.size, q.page)) as string;
      kept.set(key, stamp, text);
    }
    return sendText(reply, text);
  });
};

export default visits;
