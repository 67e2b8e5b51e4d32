// POST /api/mobile/competitor-quote: one competitor quote, idempotent on its evidenceBizId.
import type { FastifyPluginAsync } from 'fastify';
import { quotes as c } from '../../../../contract/quotes.js';
import { submitQuote } from '../../data/quotes.js';
import { route } from '../route.js';

const competitorQuote: FastifyPluginAsync = async (app) => {
  route(app, c.submit, async (req) => submitQuote(app.db, req.user, req.body));
};

export default competitorQuote;
