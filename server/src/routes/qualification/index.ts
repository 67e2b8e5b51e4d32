// /api/customer-qualification/*: a customer's certificates.
import type { FastifyPluginAsync } from 'fastify';
import { qualification } from '../../../../contract/qualification.js';
import { maintainableCustomer, maintainableCustomerOfRow } from '../../data/archive.js';
import { certFile, deleteCert, insertCert, linkCertFile, listCertFiles, updateCert } from '../../data/archiveCerts.js';
import { route } from '../route.js';

/**
 * Creates, edits and deletes certificates and serves their attached files. Each route first runs a
 * maintainable-customer check, which throws to stop the request; the writes do so in the same
 * transaction as the change.
 */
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
      // The customer found through the row is passed on, so the update gets both the certificate
      // and its owner.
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

  route(app, qualification.linkCertFile, async (req) =>
    app.db.tx(async (db) => {
      // Called only for its check; the customer it returns is not needed.
      await maintainableCustomerOfRow(db, req.user, 'qualification_certs', req.params.id);
      await linkCertFile(db, req.params.id, req.body.attachmentId, req.user.id);
      return { ok: true as const };
    }),
  );

  // The certificates are one of the archive's blocks: read at the level they are kept at.
  route(app, qualification.certFiles, async (req) => {
    await maintainableCustomerOfRow(app.db, req.user, 'qualification_certs', req.params.id);
    // storedPath is taken out of each entry, so where a file is kept does not reach the client.
    return (await listCertFiles(app.db, req.params.id)).map(({ storedPath: _p, ...f }) => f);
  });

  route(app, qualification.certFile, async (req, reply) => {
    await maintainableCustomerOfRow(app.db, req.user, 'qualification_certs', req.params.id);
    // The file is looked up by certificate and file id together, since the check above covered
    // only the certificate.
    const f = await certFile(app.db, req.params.id, req.params.fileId);
    const bytes = await app.attachmentStore.get(f.storedPath);
    // The record can outlive its content: the row comes from the database, the bytes from the
    // attachment store.
    if (!bytes) return reply.code(404).send({ message: '附件内容已不存在' });
    // The stored mime is sent as the type, and nosniff tells browsers not to guess another from
    // the bytes.
    return reply.header('content-type', f.mime).header('x-content-type-options', 'nosniff').send(bytes);
  });
};

export default plugin;
