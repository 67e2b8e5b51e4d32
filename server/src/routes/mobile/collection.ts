// GET /api/mobile/collection-todos: all of the caller's collection to-dos, paged.
import type { FastifyPluginAsync } from 'fastify';
import { home } from '../../../../contract/home.js';
import { collectionTodos } from '../../data/receivables.js';
import { localDateText } from '../../domain/time.js';
import { route } from '../route.js';

/**
 * Pages the to-dos as of the service's local date and reduces the result to the items and one
 * total.
 */
const plugin: FastifyPluginAsync = async (app) => {
  route(app, home.collectionTodos, async (req) => {
    const { skip, size } = req.query;
    const page = await collectionTodos(app.db, req.user, localDateText(), skip, size);
    // The total is the customer count from the page's totals, not the length of items.
    return { items: page.items, total: page.totals.customers };
  });
};

export default plugin;
