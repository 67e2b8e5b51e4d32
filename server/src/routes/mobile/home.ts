// GET /api/mobile/home: the figures and to-dos of the caller's first screen.
import type { FastifyPluginAsync } from 'fastify';
import { home } from '../../../../contract/home.js';
import { homePayload } from '../../data/home.js';
import { scopeNote } from '../../data/groups.js';
import { route } from '../route.js';

const plugin: FastifyPluginAsync = async (app) => {
  route(app, home.home, async (req) => homePayload(app.db, req.user, await scopeNote(app.db, req.user)));
};

export default plugin;
