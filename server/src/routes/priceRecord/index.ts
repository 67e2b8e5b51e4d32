// /api/price-record/*: the calculators' stored records in the caller's scope.
import type { FastifyPluginAsync } from 'fastify';
import { market as c } from '../../../../contract/market.js';
import { isCalcType, listPriceRecords, priceRecord } from '../../data/priceRecords.js';
import { route } from '../route.js';

/**
 * Lists the caller's records by page, type and keyword, or reads one by id, with a 404 when none
 * comes back.
 */
const priceRecords: FastifyPluginAsync = async (app) => {
  route(app, c.priceRecords, async (req, reply) => {
    const t = req.query.calcType.trim();
    // A blank type skips this check and is passed on as ''.
    if (t && !isCalcType(t)) return reply.code(400).send({ message: '测算类型不正确：应为 simulate、retain 或 attack' });
    // The second isCalcType narrows the type for the compiler; the value stays t.
    return listPriceRecords(app.db, req.user, { page: req.query.page, size: req.query.size, calcType: t && isCalcType(t) ? t : '', keyword: req.query.keyword });
  });
  route(app, c.priceRecord, async (req, reply) => (await priceRecord(app.db, req.user, req.params.id)) ?? reply.code(404).send({ message: '测算记录不存在或无权查看' }));
};

export default priceRecords;
