// /api/customer-qualification/*: a customer's certificates.
import type { FastifyPluginAsync } from 'fastify';
import { qualification } from '../../../../contract/qualification.js';
import { maintainableCustomer, maintainableCustomerOfRow } from '../../data/archive.js';
import { deleteCert, insertCert, updateCert } from '../../data/archiveCerts.js';
import { route } from '../route.js';

const plugin: FastifyPluginAsync = async (app) => {
  route(app, qualification.newCert, async (req) =>
    app.db.tx(async (db) => {
      const cust = await maintainableCustomer(db, req.user, req.params.custId);
      return { ok: true as const, id: await insertCert(db, cust.id, req.body) };
    }),
  );

  // Edits and deletions name only the certificate: its customer decides who may touch it.
  route(app, qualification.editCert, async (req) =>
    app.db.tx(async (db) => {
      const cust = await maintainableCustomerOfRow(db, req.user, 'qualification_certs', req.params.id);
      await updateCert(db, req.params.id, cust.id, req.body);
      return { ok: true as const, id: req.params.id };
    }),
  );

  route(app, qualification.deleteCert, async (req) =>
    app.db.tx(async (db) => {
      const cust = await maintainableCustomerOfRow(db, req.user, 'qualification_certs', req.params.id);
      await deleteCert(db, req.params.id, cust.id);
      return { ok: true as const };
    }),
  );
};

export default plugin;
