// Script-bearing texts in every free-text field the contract lets a user store, then every
// tab and the customer's detail and archive opened in Chromium as each role: nothing runs,
// and what is shown is the text as it was typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { endpoints, type Endpoint } from '../contract/index';
import { sample, typeOf, type Schema } from '../server/test/chaos-sample';
import { DEMO_PASSWORD, launchBrowser, newPhonePage, startService } from './harness';
import { postgresForTests, startPostgres, type RunningService, type TestCluster } from './service';

const FULL = process.env.CHAOS_FULL === '1';
/** Each runs `__xss++` if it ever becomes markup or script; `data-chaos` marks an element it would create. */
const PAYLOADS = [
  '<img src=x data-chaos onerror=__xss++>',
  '"><svg data-chaos onload=__xss++>',
  "'><script data-chaos>__xss++</script>",
  '<iframe data-chaos srcdoc="<script>parent.__xss++</script>">',
  'javascript:__xss++//',
  '<a data-chaos href="javascript:__xss++">点</a>&amp;&lt;',
];
/** Fields that are keys, times, places or choices rather than free text. */
const NOT_FREE = /(^|[a-z])(Id|id|Ids|ids)$|^id$|Id$|Date|date|Time|time|At$|^lng$|^lat$|[Kk]ey$|period|version|platform|appVersion|osVersion|password|Password|locSource|^cat$|^unit$|^prov$|^city$|^county$|^source$|^state$|^status$|^type$/;

/**
 * Fields whose texts are codes from a meta endpoint (task-meta, trip/meta, receipt/dicts,
 * quotes/meta): declared here, since the schema only says "a text".
 */
const CODES: Record<string, unknown> = { purpose: 'routine', method: 'onsite', transport: '自驾', cat: 'emulsion', quoteScene: 'site', source: 'said', Method: 'transfer', unit: '吨', EntityId: 1 };

let svc: RunningService;
let browser: Browser;
const tokens: Record<string, string> = {};
let target = '';
/** Tag → the payload stored under it and where. */
const stored = new Map<string, { text: string; where: string }>();
const refusedWrites: string[] = [];

async function call(method: string, path: string, user: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const r = await fetch(svc.url + path, {
    method,
    headers: { authorization: `Bearer ${tokens[user]}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await r.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: r.status, json };
}

async function login(user: string): Promise<void> {
  const r = await fetch(svc.url + '/api/auth/token', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: user, password: DEMO_PASSWORD, deviceId: `chaos-inject-${user}`, platform: 'web', appVersion: '1.4.0' }),
  });
  tokens[user] = ((await r.json()) as { token: string }).token;
}

/** The body of a write with a tagged payload in every free-text field that can hold it. */
function taggedBody(e: Endpoint, n: { v: number }): Record<string, unknown> {
  const fill = (s: Schema, name: string): unknown => {
    const t = typeOf(s);
    if (t === 'object') return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, f]) => [k, fill(f, k)]));
    if (t === 'array' && s.items && typeOf(s.items) === 'object') return [fill(s.items, name)];
    if (/^(custId|CustId|customerId)$/.test(name)) return target;
    if (name in CODES) return CODES[name];
    if (t !== 'string' || s.enum || s.pattern || s.format || NOT_FREE.test(name)) return sample(s, name);
    const tag = `⟦${++n.v}⟧`;
    const payload = PAYLOADS.map((p) => tag + p).find((p) => p.length <= (s.maxLength ?? Infinity));
    if (!payload) return sample(s, name);
    stored.set(tag, { text: payload, where: `${e.method} ${e.path} ${name}` });
    return payload;
  };
  const body = fill(e.body as unknown as Schema, '') as Record<string, unknown>;
  if ('clientId' in body) body.clientId = `chaos-inject-${n.v}`;
  if ('custName' in body && !('custId' in body)) body.custName = stored.get(`⟦${n.v}⟧`)?.text ?? body.custName;
  return body;
}

let cluster: TestCluster | undefined;

async function setUp(engine: string): Promise<void> {
  stored.clear();
  refusedWrites.length = 0;
  cluster = engine === 'postgres' ? await startPostgres() : undefined;
  svc = await startService({ LOG: '0', ...(cluster ? { DATABASE_URL: cluster.url } : {}) });
  browser = await launchBrowser();
  for (const u of ['sales1', 'leader1', 'admin']) await login(u);
  const mine = (await call('GET', '/api/mobile/customers?size=50', 'sales1')).json as Array<{ custId: string }>;
  target = mine[0]!.custId;
  // Every write of the contract outside the session family, as sales1 on its own customer.
  const n = { v: 0 };
  for (const e of endpoints.filter((x) => (x.method === 'POST' || x.method === 'PUT') && x.body && !x.path.startsWith('/api/auth/'))) {
    if (Object.keys(e.params?.properties ?? {}).some((p) => p !== 'custId')) continue;
    const before = new Set(stored.keys());
    const res = await call(e.method, e.path.replace(':custId', target), 'sales1', taggedBody(e, n));
    if (res.status >= 300) {
      for (const k of stored.keys()) if (!before.has(k)) stored.delete(k);
      refusedWrites.push(`${e.method} ${e.path} ${res.status} ${JSON.stringify(res.json).slice(0, 100)}`);
    }
  }
}

async function tearDown(): Promise<void> {
  await browser?.close();
  await svc?.stop();
  await cluster?.stop();
  cluster = undefined;
}

// What a page shows does not depend on the engine; the full run proves the stored texts on both.
const ENGINES = ['sqlite', ...(FULL && (await postgresForTests('the injection sweep on PostgreSQL')) ? ['postgres'] : [])];

/** What a page shows now: script runs so far, elements a payload would have made, tags seen and tags seen whole. */
async function inspect(page: Page): Promise<{ runs: number; made: number; seen: string[]; whole: string[] }> {
  const texts = [...stored].map(([tag, s]) => [tag, s.text]);
  return page.evaluate((texts) => {
    const body = document.body.innerText + ' ' + Array.from(document.querySelectorAll('input,textarea')).map((x) => (x as HTMLInputElement).value).join(' ');
    return {
      runs: (window as unknown as { __xss: number }).__xss,
      made: document.querySelectorAll('[data-chaos]').length,
      seen: texts.filter(([tag]) => body.includes(tag!)).map(([tag]) => tag!),
      whole: texts.filter(([, text]) => body.replace(/\s+/g, ' ').includes(text!.replace(/\s+/g, ' '))).map(([tag]) => tag!),
    };
  }, texts);
}

describe.each(ENGINES)('script-bearing texts in every stored free-text field (%s)', (engine) => {
  beforeAll(() => setUp(engine), 120_000);
  afterAll(tearDown);

  it('stores them as the text they are', async () => {
    expect(stored.size, `refused writes: ${refusedWrites.join('; ')}`).toBeGreaterThan(5);
    // Every read of the contract that answers one of them answers it unchanged.
    const reads = endpoints.filter((e) => e.method === 'GET' && !e.public && Object.keys(e.params?.properties ?? {}).every((p) => p === 'custId'));
    const found = new Set<string>();
    for (const e of reads) {
      const res = await call('GET', e.path.replace(':custId', target), 'sales1');
      const text = JSON.stringify(res.json);
      for (const [tag, s] of stored) if (text.includes(tag)) {
        expect(text, `${e.path} answers ${s.where} changed`).toContain(JSON.stringify(s.text).slice(1, -1));
        found.add(tag);
      }
    }
    console.log(
      `\ninjection sweep (${engine}): stored\n  texts stored ${stored.size}\n  read back unchanged ${found.size}\n  writes refused with these bodies ${refusedWrites.length}\n` +
        refusedWrites.map((w) => `    ${w}`).join('\n'),
    );
    expect(found.size).toBeGreaterThan(0);
  });

  for (const user of ['sales1', 'leader1', 'admin']) {
    it(`runs none of them in any view, as ${user}`, async () => {
      const { context, page } = await newPhonePage(browser);
      await context.addInitScript(() => ((window as unknown as { __xss: number }).__xss = 0));
      let dialogs = 0;
      page.on('dialog', (d) => {
        dialogs++;
        void d.dismiss();
      });
      const views: Array<{ view: string; runs: number; made: number; seen: number; whole: number }> = [];
      const shown = new Set<string>();
      const note = async (view: string) => {
        await page.waitForTimeout(FULL ? 800 : 400);
        const r = await inspect(page);
        r.seen.forEach((t) => shown.add(t));
        views.push({ view, runs: r.runs, made: r.made, seen: r.seen.length, whole: r.whole.length });
        // A tag shown without its whole text would be a payload turned into markup.
        expect(r.seen.filter((t) => !r.whole.includes(t)).map((t) => stored.get(t)!.where), `${user} ${view}: shown other than as typed`).toEqual([]);
      };
      try {
        await page.goto(svc.url + '/');
        await page.fill('#lgUser', user);
        await page.fill('#lgPwd', DEMO_PASSWORD);
        await page.click('#lgBtn');
        await page.waitForSelector('#login', { state: 'hidden' });
        for (const tab of await page.locator('#tabs [data-tab]').evaluateAll((els) => els.map((x) => (x as HTMLElement).dataset.tab!))) {
          if (!(await page.locator(`#tabs [data-tab=${tab}]`).isVisible())) continue;
          await page.click(`#tabs [data-tab=${tab}]`);
          await note(`tab ${tab}`);
          // A tab that opens a sheet (the business menu) is closed again before the next.
          if (await page.locator('#sheet.show').count()) {
            await page.locator('#sheetBody [data-act=close-sheet]').first().click().catch(() => page.keyboard.press('Escape'));
            await page.waitForSelector('#sheet.show', { state: 'hidden', timeout: 5000 }).catch(() => undefined);
          }
        }
        // Every page of the business menu: visit records, trip reports, quotes, payments, queries.
        const closeSheet = async () => {
          if (!(await page.locator('#sheet.show').count())) return;
          await page.locator('#sheetBody [data-act=close-sheet]').first().click().catch(() => page.keyboard.press('Escape'));
          await page.waitForSelector('#sheet.show', { state: 'hidden', timeout: 5000 }).catch(() => undefined);
        };
        await closeSheet();
        await page.click('#tabs [data-tab=biz]');
        const goes = await page.locator('#sheetBody [data-act=biz-go]').evaluateAll((els) => els.map((x) => (x as HTMLElement).dataset.go!));
        await closeSheet();
        for (const go of goes) {
          await page.click('#tabs [data-tab=biz]');
          const item = page.locator(`#sheetBody [data-act=biz-go][data-go="${go}"]`);
          if (!(await item.count())) continue;
          await item.click();
          await note(`biz ${go}`);
          await closeSheet();
        }
        await page.click('#tabs [data-tab=cust]');
        await page.waitForSelector('#custList .cust-card', { timeout: 20_000 });
        const card = page.locator(`#custList .cust-card[data-id="${target}"]`);
        // The owner's list starts with the customer; other roles reach it only if it is on their first page.
        if (user === 'sales1') expect(await card.count(), 'the customer under test in the list').toBe(1);
        if (await card.count()) {
          await card.click();
          await note('customer detail');
          if (await page.locator('#sheetBody [data-act=cust-file]').count()) {
            await page.click('#sheetBody [data-act=cust-file]');
            await page.waitForSelector('[data-act=cust-file-back]', { timeout: 20_000 });
            await page.waitForSelector('[data-act=arch-add]', { timeout: 20_000 }).catch(() => undefined);
            await note('customer archive');
          }
        }
        console.log(
          `\ninjection sweep (${engine}) as ${user}\n` +
            views.map((v) => `  ${v.view.padEnd(18)} executed ${v.runs}  markup made ${v.made}  tags shown ${v.seen} (whole ${v.whole})`).join('\n') +
            `\n  stored ${stored.size} texts in ${new Set([...stored.values()].map((s) => s.where.split(' ').slice(0, 2).join(' '))).size} writes; shown somewhere ${shown.size}; dialogs ${dialogs}\n`,
        );
        expect(views.map((v) => v.runs).reduce((a, b) => a + b, 0) + dialogs, 'scripts executed').toBe(0);
        expect(views.map((v) => v.made).reduce((a, b) => a + b, 0), 'elements made from a payload').toBe(0);
        if (user === 'sales1') expect(shown.size, 'the own customer shows some of the stored texts').toBeGreaterThan(0);
      } finally {
        await context.close();
      }
    }, 120_000);
  }
});
