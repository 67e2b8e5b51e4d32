// GET /api/mobile/visits: the caller's recent check-ins (the check-in form's
// history) or, with kind=planned, the caller's open visit tasks as to-dos. The
// recent list is read on every opening of the form: it is kept per caller and page
// while no write changed the records behind it.
import type { FastifyPluginAsync } from 'fastify';
import { checkin as contract } from '../../../../contract/checkin.js';
import { localDateText } from '../../domain/time.js';
import { recentCheckins } from '../../data/checkins.js';
import { plannedVisits } from '../../data/visits.js';
import { changeStamp, KeptAnswers, sendKept } from '../keptAnswers.js';
import { route } from '../route.js';

const visits: FastifyPluginAsync = async (app) => {
  const kept = new KeptAnswers();
  route(
    app,
    contract.visits,
    async (req, reply) => {
      const q = req.query;
      if (q.kind === 'planned') return plannedVisits(app.db, req.user, localDateText(), q.days);
      const stamp = String(await changeStamp(req));
      const key = `${req.user.id}|${q.size}|${q.page}`;
      const bytes = kept.get(key, stamp);
      if (bytes) return sendKept(reply, bytes);
      kept.keep(req, key, stamp);
      return recentCheckins(app.db, req.user, q.size, q.page);
    },
    { onSend: kept.onSend },
  );
};

export default visits;
