// GET /api/mobile/customers: the caller's customers, paged, searchable and filtered.
// The same rows feed the check-in picker, the phone's customer cache and the list.
import type { FastifyPluginAsync } from 'fastify';
import { customers as contract } from '../../../../contract/customers.js';
import { listCustomers } from '../../data/customers.js';
import { route } from '../route.js';

const customers: FastifyPluginAsync = async (app) => {
  route(app, contract.list, async (req) => listCustomers(app.db, req.user, req.query));
};

export default customers;
