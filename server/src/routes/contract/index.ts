// /api/contract/*: contracts in the caller's scope; another's contract is a plain 404.
import type { FastifyPluginAsync } from 'fastify';
import { contracts as c } from '../../../../contract/contracts.js';
import { contractAdjustments, contractDetail, contractYears, listContracts } from '../../data/contracts.js';
import { route } from '../route.js';

/**
 * Four reads hand the signed-in user to the data functions, which decide what that user gets. The
 * two lookups by id turn an absent result into this one 404, so the reply does not tell a missing
 * contract from someone else's.
 */
const NOT_FOUND = { message: '合同不存在或无权查看' };

const contract: FastifyPluginAsync = async (app) => {
  route(app, c.years, async (req) => contractYears(app.db, req.user));
  route(app, c.list, async (req) => listContracts(app.db, req.user, req.query));
  // The ?? reacts only to null or undefined.
  route(app, c.detail, async (req, reply) => (await contractDetail(app.db, req.user, req.params.id)) ?? reply.code(404).send(NOT_FOUND));
  route(app, c.adjustments, async (req, reply) => (await contractAdjustments(app.db, req.user, req.params.id)) ?? reply.code(404).send(NOT_FOUND));
};

export default contract;
