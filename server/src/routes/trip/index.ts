// /api/trip/*: the day's trip report, voiding, and the ledger. Every answer is cut to
// the caller's scope in data/trips.ts; refusals carry their status and message.
import type { FastifyPluginAsync } from 'fastify';
import { trip as c } from '../../../../contract/trip.js';
import { route } from '../route.js';
import { queryTrips, saveTrip, todayAnswer, tripMeta, tripPeople, voidTrip } from '../../data/trips.js';

const trip: FastifyPluginAsync = async (app) => {
  route(app, c.meta, async () => tripMeta(app.db));
  route(app, c.today, async (req) => todayAnswer(app.db, req.user));
  route(app, c.save, async (req) => saveTrip(app.db, req.user, req.body));
  route(app, c.void, async (req) => voidTrip(app.db, req.user, req.params.id, req.query.reason));
  route(app, c.query, async (req) => queryTrips(app.db, req.user, req.query));
  route(app, c.people, async (req) => tripPeople(app.db, req.user));
};

export default trip;
