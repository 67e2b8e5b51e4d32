// GET /api/mobile/sales and /sales/plants: company-wide figures for every signed-in user.
import type { FastifyPluginAsync } from 'fastify';
import { sales } from '../../../../contract/sales.js';
import { salesOverview, salesPlants } from '../../data/sales.js';
import { route } from '../route.js';

const plugin: FastifyPluginAsync = async (app) => {
  route(app, sales.overview, async (req) => salesOverview(app.db, req.query));
  route(app, sales.plants, async (req) => salesPlants(app.db, req.query));
};

export default plugin;
