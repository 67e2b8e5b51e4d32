// /api/receipt/*: payment dictionaries, a customer's open bills, registering a receipt
// and allocating it. Rights and scope are checked in data/receipts.ts.
import type { FastifyPluginAsync } from 'fastify';
import { receipt as c } from '../../../../contract/receipt.js';
import { route } from '../route.js';
import { allocateReceipt, receiptCandidates, receiptDicts, saveReceipt } from '../../data/receipts.js';

const receipt: FastifyPluginAsync = async (app) => {
  route(app, c.dicts, async (req) => receiptDicts(app.db, req.user));
  route(app, c.candidates, async (req) => receiptCandidates(app.db, req.user, req.query.custId));
  route(app, c.save, async (req) => saveReceipt(app.db, req.user, req.body));
  route(app, c.allocate, async (req) => allocateReceipt(app.db, req.user, req.body));
};

export default receipt;
