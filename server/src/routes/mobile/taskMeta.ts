// GET /api/mobile/task-meta: the visit purposes and follow-up methods of the check-in form.
import type { FastifyPluginAsync } from 'fastify';
import { checkin as contract } from '../../../../contract/checkin.js';
import { loadTaskMeta } from '../../data/taskMeta.js';
import { route } from '../route.js';

const taskMeta: FastifyPluginAsync = async (app) => {
  route(app, contract.taskMeta, async () => loadTaskMeta(app.db));
};

export default taskMeta;
