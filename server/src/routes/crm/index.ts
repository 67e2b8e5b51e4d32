// /api/crm/*: the decision chain, projects and usage baselines of a customer's archive.
import type { FastifyPluginAsync } from 'fastify';
import { crm } from '../../../../contract/crm.js';
import { maintainableCustomer, requireRowOf, visibleCustomer, maintainableCustomerOfRow, BASIC_LEVEL } from '../../data/archive.js';
import { Refusal } from '../../data/refusal.js';
import { readChain, writeChain } from '../../data/archiveChain.js';
import { insertProject, updateProject } from '../../data/archiveProjects.js';
import { deleteBaseline, saveBaseline } from '../../data/archiveBaselines.js';
import { route } from '../route.js';

const plugin: FastifyPluginAsync = async (app) => {
  // The chain is read whole so that it can be written whole; it is a business secret,
  // so the basic level reads it as refused rather than empty (an empty chain cannot be written).
  route(app, crm.chain, async (req) => {
    const cust = await visibleCustomer(app.db, req.user, req.params.custId);
    if (cust.dataLevel !== 'full') throw new Refusal(403, BASIC_LEVEL);
    return { custId: cust.code, name: cust.name, dataLevel: cust.dataLevel, version: cust.chainVersion, decisionNodes: await readChain(app.db, cust.id) };
  });

  route(app, crm.saveChain, async (req) =>
    app.db.tx(async (db) => {
      const cust = await maintainableCustomer(db, req.user, req.params.custId);
      const version = await writeChain(db, cust, req.body.version, req.body.nodes);
      return { ok: true as const, version };
    }),
  );

  route(app, crm.newProject, async (req) =>
    app.db.tx(async (db) => {
      const cust = await maintainableCustomer(db, req.user, req.body.customerId);
      return { ok: true as const, id: await insertProject(db, cust.id, req.body) };
    }),
  );

  route(app, crm.editProject, async (req) =>
    app.db.tx(async (db) => {
      const cust = await maintainableCustomerOfRow(db, req.user, 'crm_projects', req.params.id);
      // A project moves to another customer only on the desktop.
      if (cust.code !== req.body.customerId) throw new Refusal(404, '项目不存在或不在你的权限范围内');
      await updateProject(db, req.params.id, cust.id, req.body);
      return { ok: true as const, id: req.params.id };
    }),
  );

  route(app, crm.saveBaseline, async (req) =>
    app.db.tx(async (db) => {
      const cust = await maintainableCustomer(db, req.user, req.params.custId);
      if (req.body.id !== 0) await requireRowOf(db, 'usage_baselines', req.body.id, cust.id);
      return { ok: true as const, id: await saveBaseline(db, cust.id, req.body, req.user.displayName) };
    }),
  );

  route(app, crm.deleteBaseline, async (req) =>
    app.db.tx(async (db) => {
      const cust = await maintainableCustomer(db, req.user, req.params.custId);
      await deleteBaseline(db, req.params.id, cust.id);
      return { ok: true as const };
    }),
  );
};

export default plugin;
