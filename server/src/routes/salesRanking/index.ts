// /api/sales-ranking/*: region performance against the year's targets.
import type { FastifyPluginAsync } from 'fastify';
import { salesRanking } from '../../../../contract/sales.js';
import { regionPerformance } from '../../data/sales.js';
import { route } from '../route.js';

const plugin: FastifyPluginAsync = async (app) => {
  // The caller set by the access hook is the handler's one input besides the database; the handler
  // reads no request field.
  route(app, salesRanking.regions, async (req) => regionPerformance(app.db, req.user));
};

export default plugin;
