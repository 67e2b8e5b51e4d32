// Session-level mobile endpoints: policy, entry visibility, the update manifest.
import type { FastifyPluginAsync } from 'fastify';
import { session } from '../../../../contract/session.js';
import { POLICY } from '../../domain/policy.js';
import { navFor } from '../../domain/nav.js';
import { route } from '../route.js';
import appUpdate from './appUpdate.js';

/**
 * Answers the policy from a constant and the navigation from the signed-in user, neither with the
 * database in hand. The update routes are registered as a nested plugin, so its onSend hook stays
 * with them.
 */
const plugin: FastifyPluginAsync = async (app) => {
  route(app, session.policy, async () => POLICY);
  route(app, session.nav, async (req) => navFor(req.user));
  await app.register(appUpdate); // app-update, app-update/files/:file
};

export default plugin;
