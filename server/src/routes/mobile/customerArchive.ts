// GET /api/mobile/customers/{custId} and /archive: the detail sheet and the archive view.
import type { FastifyPluginAsync } from 'fastify';
import { customerArchive } from '../../../../contract/customers-archive.js';
import { customerArchive as archiveOf, customerDetail } from '../../data/archiveView.js';
import { route } from '../route.js';

/**
 * Both reads take the customer id from the path and the signed-in user, and leave the answer to
 * the data layer.
 */
const plugin: FastifyPluginAsync = async (app) => {
  route(app, customerArchive.detail, async (req) => customerDetail(app.db, req.user, req.params.custId));
  // archiveOf is the data function, renamed on import because the contract object has the same
  // name.
  route(app, customerArchive.archive, async (req) => archiveOf(app.db, req.user, req.params.custId));
};

export default plugin;
