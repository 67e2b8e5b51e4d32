// /api/competition/*: what the quote form reads (dictionaries, regions, the enterprise
// register) and the caller's own quotes.
import type { FastifyPluginAsync } from 'fastify';
import { quotes as c } from '../../../../contract/quotes.js';
import { quoteMeta, regionTree, searchEnterprises } from '../../data/competitors.js';
import { myQuotes } from '../../data/quotes.js';
import { route } from '../route.js';

const competition: FastifyPluginAsync = async (app) => {
  route(app, c.meta, async () => quoteMeta(app.db));
  route(app, c.regions, async () => regionTree());
  route(app, c.ents, async (req) => searchEnterprises(app.db, req.query.kw, req.query.top));
  route(app, c.mine, async (req) => myQuotes(app.db, req.user, req.query.top, req.query.page));
};

export default competition;
