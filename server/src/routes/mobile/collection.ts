// GET /api/mobile/collection-todos: all of the caller's collection to-dos, paged.
import type { FastifyPluginAsync } from 'fastify';
import { home } from '../../../../contract/home.js';
import { collectionTodos, overdueTotals } from '../../data/receivables.js';
import { localDateText } from '../../domain/time.js';
import { route } from '../route.js';

const plugin: FastifyPluginAsync = async (app) => {
  route(app, home.collectionTodos, async (req) => {
    const today = localDateText();
    const { skip, size } = req.query;
    const items = await collectionTodos(app.db, req.user, today, skip, size);
    const { customers } = await overdueTotals(app.db, req.user, today);
    return { items, total: customers };
  });
};

export default plugin;
