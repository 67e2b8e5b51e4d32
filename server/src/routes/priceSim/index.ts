// /api/price-sim/*: new-customer pricing. The region's customers are those of the caller's
// scope; the calculation is the model's and is stored as a calculation record.
import type { FastifyPluginAsync } from 'fastify';
import { priceSim as c } from '../../../../contract/pricing.js';
import { route } from '../route.js';
import { purchaseRegions, regionCustomers, simCustomers, simulate } from '../../data/pricing.js';
import { isDay, periodDays, periodMonths } from '../../domain/pricing/period.js';
import { Exact } from '../../domain/pricing/exact.js';

const plugin: FastifyPluginAsync = async (app) => {
  route(app, c.regions, async (req) => purchaseRegions(app.db, req.user, req.query));
  route(app, c.customers, async (req) => {
    const q = req.query;
    const custs = await regionCustomers(app.db, req.user, { prov: q.prov, city: q.city, county: q.county });
    // A period that is missing or ends before it starts projects one month.
    const ok = isDay(q.periodStart) && isDay(q.periodEnd) && periodDays(q.periodStart, q.periodEnd) >= 1;
    const months = ok ? periodMonths(q.periodStart, q.periodEnd) : Exact.of(1);
    const m = months.mul(Exact.of(100)).round() / 100;
    const basis = ok ? `近12个月月均 × ${m} 个月（${q.periodStart} ~ ${q.periodEnd}）` : '近12个月月均 × 1 个月';
    return simCustomers(custs, months, basis);
  });
  route(app, c.calculate, async (req) => simulate(app.db, req.user, req.body));
};

export default plugin;
