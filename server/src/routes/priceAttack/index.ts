// /api/price-attack/*: market expansion into a region held by an incumbent.
import type { FastifyPluginAsync } from 'fastify';
import { priceAttack as c } from '../../../../contract/pricing.js';
import { route } from '../route.js';
import { attack, elasticityEntries } from '../../data/pricing.js';
import { navFor } from '../../domain/nav.js';

const plugin: FastifyPluginAsync = async (app) => {
  // Measured elasticities are market figures anyone signed in may read.
  route(app, c.elasticity, async () => elasticityEntries(app.db));
  // The calculation is a leader's page: a salesperson reaches it only when granted, as the menu shows it.
  route(app, c.calculate, async (req, reply) => {
    if (!navFor(req.user).bizItems.some((e) => e.key === 'priceattack' && e.visible)) return reply.code(403).send({ message: '没有拓市测算的权限' });
    return attack(app.db, req.user, req.body);
  });
};

export default plugin;
