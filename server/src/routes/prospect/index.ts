// /api/prospect/*: the storage sites of a customer.
import type { FastifyPluginAsync } from 'fastify';
import { prospect } from '../../../../contract/prospect.js';
import { maintainableCustomer, maintainableCustomerOfRow, requireRowOf } from '../../data/archive.js';
import { deleteWarehouse, insertWarehouse, updateWarehouse } from '../../data/archiveWarehouses.js';
import { route } from '../route.js';

/**
 * Saves or deletes a site inside a transaction, after the customer check has passed. A refusal
 * thrown on the way rolls the transaction back.
 */
const plugin: FastifyPluginAsync = async (app) => {
  route(app, prospect.saveWarehouse, async (req) =>
    app.db.tx(async (db) => {
      const cust = await maintainableCustomer(db, req.user, req.params.custId);
      const id = req.query.warehouseId;
      // Only an absent id means a new site; any other value, 0 included, is treated as an existing
      // row.
      if (id === undefined) return { ok: true as const, id: await insertWarehouse(db, cust.id, req.body) };
      // The check above covers the customer in the path, not the id in the query. Without this
      // line, the id of another customer's site would go on to the update.
      await requireRowOf(db, 'prospect_warehouses', id, cust.id);
      await updateWarehouse(db, id, cust.id, req.body);
      return { ok: true as const, id };
    }),
  );

  // The path names no customer: the site's own customer decides who may delete it.
  route(app, prospect.deleteWarehouse, async (req) =>
    app.db.tx(async (db) => {
      const cust = await maintainableCustomerOfRow(db, req.user, 'prospect_warehouses', req.params.id);
      await deleteWarehouse(db, req.params.id, cust.id);
      return { ok: true as const };
    }),
  );
};

export default plugin;
