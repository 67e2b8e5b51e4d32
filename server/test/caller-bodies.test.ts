// The bodies the phone's pages and the desktop send, field for field and nothing more,
// are served: the fields callers may add (client keys, versions, capture times, positions'
// sources, evidence photos) stay optional, and each body stores what it sends.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, localDateText, localDateTimeText, pinClock } from '../src/domain/time.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

let t: TestApp;
const tokens: Record<string, string> = {};
// The whole file keeps one day, whatever the hour it runs at.
pinClock(Date.now());
const today = localDateText();
/**
 * These five are filled in beforeAll, after the table of rows has been built. rows therefore
 * mentions them only inside its url and body functions; read outside those, they would still be
 * undefined, 0 or ''.
 */
let cust: { code: string; name: string };
let full: string;
let entId = 0;
let hnCity = '';
let simCust = '';

// Logins come first because call needs a token, and the region is asked for before the customers,
// whose request carries the city found.
beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'leader1']) tokens[u] = await login(t.app, u);
  const owner = (await t.app.db.get<{ id: number }>("SELECT id FROM users WHERE user_name = 'sales1'"))!;
  // The lowest-numbered customer of sales1 with something still owed, amount above paid: 100
  // billed and 60 paid qualifies, 100 and 100 does not. It serves the receipt, quote and check-in
  // rows.
  cust = (await t.app.db.get<{ code: string; name: string }>(
    `SELECT c.code, c.name FROM customers c WHERE c.owner_id = ?
       AND EXISTS (SELECT 1 FROM receivables r WHERE r.customer_id = c.id AND r.amount > r.paid) ORDER BY c.id`,
    [owner.id],
  ))!;
  // A customer of the same owner at data level 'full' that already has a chain node, so the PUT of
  // the chain is tried with existing nodes sent back, not just with a new one.
  full = (await t.app.db.get<{ code: string }>(
    `SELECT c.code FROM customers c WHERE c.owner_id = ? AND c.data_level = 'full'
       AND EXISTS (SELECT 1 FROM decision_nodes n WHERE n.customer_id = c.id) ORDER BY c.id`,
    [owner.id],
  ))!.code;
  // Days whose report the table's trip reports are the first of (a day holds one report).
  await t.app.db.run('DELETE FROM trip_reports WHERE user_id = ? AND report_date IN (?, ?)', [owner.id, addDays(today, -4), addDays(today, -5)]);
  entId = Number((await t.app.db.get<{ id: number }>('SELECT id FROM competitor_enterprises ORDER BY id'))!.id);
  // The first city offered for the province and, below, the first customer in it, so the
  // calculation rows carry values the service itself lists. An empty list makes [0].name throw and
  // stops the set-up.
  hnCity = (await call('sales1', 'GET', `/api/price-sim/regions?prov=${encodeURIComponent('湖南省')}`)).json()[0].name;
  simCust = (await call('sales1', 'GET', `/api/price-sim/customers?prov=${encodeURIComponent('湖南省')}&city=${encodeURIComponent(hnCity)}`)).json()[0].custId;
});
afterAll(async () => t?.close());

const call = (user: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: auth(tokens[user]!), ...(payload ? { payload } : {}) });
/**
 * A placeholder cannot stand for a table name, so the name is put into the text; it comes from the
 * literals in rows. Number evens out a count that arrives as a string.
 */
const count = async (table: string) => Number((await t.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);

/** A node of the chain as the archive form sends it: every field, no source. */
async function chainNodes() {
  // Read anew at each call, because the second round has to send back the node the first one
  // added: with 3 nodes stored, round one sends 4 and round two sends 5, and the table is expected
  // to grow by one each time.
  const read = (await call('sales1', 'GET', `/api/crm/customers/${full}/detail`)).json() as { decisionNodes: Array<Record<string, unknown>> };
  return read.decisionNodes.map(({ source: _s, ...n }) => n);
}

/**
 * url and body are functions so that they run inside the test. body gets the round, 1 or 2; the
 * trip report turns it into today minus 4 and today minus 5, the two days cleared in beforeAll.
 * table names the one whose count must rise by one.
 */
type Row = [name: string, user: string, method: 'POST' | 'PUT', url: () => string, body: (i: number) => Promise<object> | object, table: string];
const rows: Row[] = [
  ['a receipt without a client key', 'sales1', 'POST', () => '/api/receipt/save', () => ({
    Id: 0, ReceiptDate: today, CustId: cust.code, CustName: cust.name, EntityId: 1, Amount: 88.8, Method: 'transfer',
    BankBillNo: '', BankBillDueDate: '', BankName: '', Remark: '',
  }), 'receipts'],
  ['a decision chain without a version', 'sales1', 'PUT', () => `/api/crm/customers/${full}/decision-nodes`, async () => ({
    nodes: [...(await chainNodes()), {
      id: 0, roleCode: '', role: '采购经理', person: '新来的', influence: 5, phone: '', weChat: '', stance: '未知', relation: '', reportToId: null,
      influences: '', status: '未知', effectiveDate: '', leftDate: '', confidence: '', verifiedAt: '', lastContactAt: '', consent: 0, remark: '',
    }],
  }), 'decision_nodes'],
  ['a trip report without a capture time', 'sales1', 'POST', () => '/api/trip/save', (i) => ({
    id: 0, reportDate: addDays(today, -3 - i), state: 2, place: '长沙市长沙县', purpose: '拜访客户', startTime: '', endTime: '', transport: '', remark: '', channel: 'app',
  }), 'trip_reports'],
  ['a quote without a position source or photos', 'sales1', 'POST', () => '/api/mobile/competitor-quote', () => ({
    quoteDate: today, custId: cust.code, custName: cust.name, prov: '', city: '', county: '', entId: String(entId), entName: '', cat: 'emulsion',
    productName: '乳化炸药 Φ32', spec: '乳化炸药 Φ32', unit: '吨', price: 9800, priceInclTax: true, qty: 0, quoteScene: 'site', source: 'sheet',
    confidence: 20, note: '', lng: null, lat: null, evidenceBizId: randomUUID(),
  }), 'competitor_quotes'],
  ['a check-in as the page sends it', 'sales1', 'POST', () => '/api/mobile/checkin', () => ({
    clientId: randomUUID(), visitTaskId: 0, custId: cust.code, custName: cust.name, checkInAt: localDateTimeText(),
    offlineCreatedAt: localDateTimeText(), lng: 113.08, lat: 28.25, locSource: 'gps', accuracy: 15, address: '', content: '对账',
    result: '', nextPlan: '', purpose: '', method: '', photoIds: [], deviceId: 'dev-caller', deviceName: 'Test phone', platform: 'android', appVersion: '1.4.0',
  }), 'checkins'],
  ['a new-customer calculation without a client key', 'sales1', 'POST', () => '/api/price-sim/calculate', () => ({
    prov: '湖南省', city: hnCity, county: '', periodStart: today, periodEnd: addDays(today, 30), planPriceExplosive: 9000, planPriceDetonator: 0, newCustomerName: '',
    newExplosiveQty: 0, newDetonatorQty: 0, newExplosiveVariety: '乳化炸药', newDetonatorVariety: '地面电子数码雷管', newSaleMode: 10,
    rows: [{ custId: simCust, explosiveQty: 20, explosiveQtyAfter: 25, detonatorQty: 0, detonatorQtyAfter: null }],
  }), 'calc_records'],
  ['a price defence calculation without a client key', 'sales1', 'POST', () => '/api/price-retain/calculate', () => ({
    prov: '湖南省', city: hnCity, county: '', rows: [{
      custId: simCust, competitorPriceExplosive: 8800, competitorPriceDetonator: 0, followPriceExplosive: null, followPriceDetonator: null,
      competitorCostExplosive: null, competitorCostDetonator: null, recoverRateExplosive: 80, recoverRateDetonator: null, lostExplosiveOverride: null, lostDetonatorOverride: null,
    }],
  }), 'calc_records'],
  ['a market expansion calculation without a client key', 'leader1', 'POST', () => '/api/price-attack/calculate', () => ({
    rows: [{
      prov: '江西省', city: '赣州市', county: '', competitorName: null, compPriceExplosive: 9800, compPriceDetonator: 0, compCostExplosive: null, compCostDetonator: null,
      confidence: 20, oppSalesExplosive: 200, oppSalesDetonator: 0, demandPoolExplosive: null, demandPoolDetonator: null, freightExplosive: 150, freightDetonator: 0,
      investTotal: 0, investMonths: 1, elasticityExplosive: null, elasticityDetonator: null,
    }],
  }), 'calc_records'],
];

describe('bodies without the fields a caller may add', () => {
  it.each(rows)('%s is served and stored, and sent again is stored again', async (_name, user, method, url, body, table) => {
    // The second round shows that a body without a client key is not taken for a repeat of the
    // first. The check-in does carry a clientId, but a fresh one from randomUUID in each round, so
    // it too counts as new.
    for (let i = 1; i <= 2; i++) {
      // Counted afresh in each round, since three of the rows add to calc_records and leave their
      // records behind.
      const before = await count(table);
      const sent = await body(i);
      const res = await call(user, method, url(), sent);
      expect(res.statusCode, res.body).toBe(200);
      // Even a 200 must not carry a message saying that a field is missing (缺少) or required (必填);
      // an answer without a message counts as ''.
      expect(res.json().message ?? '').not.toMatch(/缺少|必填/);
      // A trip report is one per day, so each is for another day; the chain gains the node appended.
      expect(await count(table)).toBe(before + 1);
    }
  });
});
