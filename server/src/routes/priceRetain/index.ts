// /api/price-retain/*: regional price defence over the caller's customers of a region.
import type { FastifyPluginAsync } from 'fastify';
import { priceRetain as c } from '../../../../contract/pricing.js';
import { route } from '../route.js';
import { costTable, purchaseRegions, regionCustomers, retain, retainCustomers } from '../../data/pricing.js';
import { localDateText } from '../../domain/time.js';

/**
 * Offers the regions, the customers of one region, and the calculation on the posted body. The
 * customer list joins two independent reads, the region's customers and the cost table, before
 * retainCustomers combines them.
 */
const plugin: FastifyPluginAsync = async (app) => {
  route(app, c.regions, async (req) => purchaseRegions(app.db, req.user, req.query));
  route(app, c.customers, async (req) => {
    // Taken once, so that both reads and the result share a day even around midnight; 2025-03-14
    // gives the month 2025-03.
    const today = localDateText();
    const [custs, table] = await Promise.all([
      regionCustomers(app.db, req.user, { prov: req.query.prov, city: req.query.city, county: req.query.county }, today),
      costTable(app.db, today.slice(0, 7)),
    ]);
    return retainCustomers(custs, table.cost, today);
  });
  route(app, c.calculate, async (req) => retain(app.db, req.user, req.body));
};

export default plugin;
