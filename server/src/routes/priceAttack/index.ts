// /api/price-attack/*: market expansion into a region held by an incumbent.
import type { FastifyPluginAsync } from 'fastify';
import { priceAttack as c } from '../../../../contract/pricing.js';
import { route } from '../route.js';
import { attack, elasticityEntries } from '../../data/pricing.js';

const plugin: FastifyPluginAsync = async (app) => {
  route(app, c.elasticity, async () => elasticityEntries(app.db));
  route(app, c.calculate, async (req) => attack(app.db, req.user, req.body));
};

export default plugin;
