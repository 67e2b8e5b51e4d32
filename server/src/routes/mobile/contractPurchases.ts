// GET /api/mobile/contract/last-purchases: the latest purchase per category of a
// contract's customer; the contract must be in scope and be that customer's.
import type { FastifyPluginAsync } from 'fastify';
import { contracts as c } from '../../../../contract/contracts.js';
import { lastPurchases } from '../../data/contracts.js';
import { route } from '../route.js';

const contractPurchases: FastifyPluginAsync = async (app) => {
  route(app, c.lastPurchases, async (req, reply) => {
    const rows = await lastPurchases(app.db, req.user, req.query.custId.trim(), req.query.contractId);
    return rows ?? reply.code(404).send({ message: '合同不存在或无权查看' });
  });
};

export default contractPurchases;
