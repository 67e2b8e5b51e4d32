/*
 * Checks who can read a photo linked to a customer's certificate, and that only one's own uploads
 * can be linked. Attachments are put straight into the store and the database, then linked and
 * read through the API under several logins. One app, its tokens and one certificate are shared;
 * the first test deletes that certificate, so the second makes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateTimeText } from '../src/domain/time.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

let t: TestApp;
const tok: Record<string, string> = {};
let certId: number;
/**
 * The 'binary' encoding writes one byte per character. With UTF-8 the first four characters would
 * take two bytes apiece.
 */
const BYTES = Buffer.from('\xff\xd8\xff\xe0 certificate photo', 'binary');

/**
 * Creates an attachment owned by the given user without going through an upload request, and
 * returns its id. File and row are written separately, so both must use the same `rel`.
 */
async function attachmentOf(user: string, rel: string): Promise<number> {
  const u = (await t.app.db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [user]))!;
  await t.app.attachmentStore.put(rel, BYTES);
  // The sha256 column gets a unique filler, not a real hash: the path without its punctuation,
  // padded with zeros to 64 characters. 'attachments/ce/rt/cert-own.jpg' gives
  // 'attachmentscertcertownjpg' and 39 zeros.
  const r = await t.app.db.get<{ id: number }>(
    `INSERT INTO attachments (sha256, uploaded_by, biz_type, biz_id, biz_no, category, remark, file_name, mime, size, stored_path, created_at)
     VALUES (?, ?, 'receipt', 'cert', '', 'photo', '', 'cert.jpg', 'image/jpeg', ?, ?, ?) RETURNING id`,
    [rel.replace(/\W/g, '').padEnd(64, '0').slice(0, 64), Number(u.id), BYTES.length, rel, localDateTimeText()],
  );
  return Number(r!.id);
}
const call = async (user: string, method: string, url: string, payload?: object) => {
  const res = await t.app.inject({ method: method as 'GET', url, headers: auth(tok[user]!), ...(payload ? { payload } : {}) });
  return res;
};

beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales2', 'sales3', 'leader1', 'admin']) tok[u] = await login(t.app, u);
  const c = (await t.app.db.get<{ code: string }>(
    "SELECT c.code FROM customers c JOIN users u ON u.id = c.owner_id WHERE u.user_name = 'sales1' AND c.data_level = 'full' ORDER BY c.id LIMIT 1",
  ))!;
  const made = await call('sales1', 'POST', `/api/customer-qualification/customers/${c.code}/certs`, { name: '爆破作业单位许可证', certNo: '', expDate: '', remark: '' });
  certId = made.json().id;
});
afterAll(async () => t.close());

describe('certificate photos', () => {
  it('are readable exactly by those who may see the customer, and go with the certificate', async () => {
    const own = await attachmentOf('sales1', 'attachments/ce/rt/cert-own.jpg');
    expect((await call('sales1', 'POST', `/api/customer-qualification/certs/${certId}/files`, { attachmentId: own })).statusCode).toBe(200);
    // Users outside the customer's scope get 404 and not 403, so the answer does not confirm that
    // the certificate exists.
    for (const [user, status] of [['sales1', 200], ['leader1', 200], ['admin', 200], ['sales2', 404], ['sales3', 404]] as const) {
      const list = await call(user, 'GET', `/api/customer-qualification/certs/${certId}/files`);
      expect(list.statusCode, user).toBe(status);
      const file = await call(user, 'GET', `/api/customer-qualification/certs/${certId}/files/${own}`);
      expect(file.statusCode, user).toBe(status);
      if (status === 200) {
        // The exact match also keeps internal columns, such as the stored path, out of the answer.
        expect(list.json()).toEqual([{ id: own, fileName: 'cert.jpg', mime: 'image/jpeg', size: BYTES.length }]);
        expect(file.rawPayload.equals(BYTES)).toBe(true);
        expect(file.headers['content-type']).toBe('image/jpeg');
      } else expect(file.json().message).toMatch(/[\u4e00-\u9fff]/);
    }
    // Deletion comes last because the reads above need the certificate. Its link rows must go with
    // it, after which the photo can no longer be reached through it.
    expect((await call('sales1', 'DELETE', `/api/customer-qualification/certs/${certId}`)).statusCode).toBe(200);
    expect(Number((await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM qualification_cert_files WHERE cert_id = ?', [certId]))!.n)).toBe(0);
    expect((await call('sales1', 'GET', `/api/customer-qualification/certs/${certId}/files/${own}`)).statusCode).toBe(404);
  });

  it('link only the caller’s own uploads, and read no attachment that is not linked', async () => {
    const c = (await t.app.db.get<{ code: string }>(
      "SELECT c.code FROM customers c JOIN users u ON u.id = c.owner_id WHERE u.user_name = 'sales1' AND c.data_level = 'full' ORDER BY c.id LIMIT 1",
    ))!;
    const id = (await call('sales1', 'POST', `/api/customer-qualification/customers/${c.code}/certs`, { name: '营业执照', certNo: '', expDate: '', remark: '' })).json().id;
    // The attachment really exists, so the 404 below comes from who uploaded it and not from a
    // missing row.
    const theirs = await attachmentOf('sales3', 'attachments/ce/rt/cert-theirs.jpg');
    const res = await call('sales1', 'POST', `/api/customer-qualification/certs/${id}/files`, { attachmentId: theirs });
    expect(res.statusCode).toBe(404);
    expect((await call('sales1', 'GET', `/api/customer-qualification/certs/${id}/files/${theirs}`)).statusCode).toBe(404);
    // An empty list shows that the refused request left no link behind.
    expect((await call('sales1', 'GET', `/api/customer-qualification/certs/${id}/files`)).json()).toEqual([]);
  });
});
