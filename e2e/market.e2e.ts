/*
 * Runs two market queries in a phone page and compares what the screen lists with what the service
 * answers when asked directly. Each test logs in twice, once over the API for a token and once in
 * the page, and then reaches its view through openBiz. One browser is shared by the tests, while
 * each opens and closes a context of its own. The service is not started here, so expectations are
 * taken from its current answers instead of fixed figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { apiGet, apiLogin, launchBrowser, newPhonePage, serviceUrl, signIn } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Near 盘州市, where the demo register has production sites.
const HERE = { longitude: 104.466, latitude: 25.713, accuracy: 12 };

/**
 * The tab opens a sheet, and the entry named by go is clicked inside it. Nothing is awaited after
 * that click, so the caller waits for an element of the view it asked for.
 */
async function openBiz(page: import('playwright-core').Page, user: string, go: string): Promise<void> {
  await signIn(page, user);
  await page.click('#tabs [data-tab=biz]');
  await page.click(`#sheetBody [data-act=biz-go][data-go=${go}]`);
}

describe('market queries', () => {
  it('a supply search from the browser position lists only the sites within the radius, nearest first', async () => {
    const token = await apiLogin('sales3');
    const { context, page } = await newPhonePage(browser, { geolocation: HERE });
    await openBiz(page, 'sales3', 'supply');
    await page.waitForSelector('#supRadius');
    await page.fill('#supRadius', '150');
    await page.click('#view [data-act=sup-loc]');
    await page.waitForSelector('#view .sec-title:has-text("命中")');
    const title = (await page.textContent('#view .sec-title:has-text("命中")'))!;
    // Everything except digits and dots is stripped before conversion, so "12.3 km" becomes 12.3.
    const dists = await page.$$eval('#view .card .item-side.num', (els) => els.map((e) => Number(e.textContent!.replace(/[^\d.]/g, ''))));
    expect(dists.length).toBeGreaterThan(0);
    expect(title).toContain(`命中 ${dists.length} 个生产点`);
    for (const d of dists) expect(d).toBeLessThanOrEqual(150);
    // sort() works in place, hence the copy. The numeric comparison is needed because the default
    // order is by text, which puts 100 before 20.
    expect([...dists].sort((a, b) => a - b)).toEqual(dists);

    // The same starting point with the widest radius: what is left out lies beyond 150 km.
    const resolved = await apiGet(`/api/mobile/geo/resolve?lng=${HERE.longitude}&lat=${HERE.latitude}&locSource=gps`, token);
    // Asks with the resolved coordinates, not with HERE itself.
    const wide = await (
      await fetch(serviceUrl() + '/api/eradius/analyze', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ radiusKm: 3000, cats: [], keyword: '', transport: 'auto', lng: resolved.lng, lat: resolved.lat }),
      })
    ).json();
    const within = wide.sites.filter((s: { distanceKm: number }) => s.distanceKm <= 150).map((s: { distanceKm: number }) => s.distanceKm);
    // Equality covers values and order: cutting the wide answer at 150 km must leave just the list
    // on the screen.
    expect(dists).toEqual(within);
    expect(wide.sites.length).toBeGreaterThan(dists.length);
    await context.close();
  });

  it('a calculation record opens in a sheet', async () => {
    const token = await apiLogin('leader1');
    const list = await apiGet('/api/price-record/list?page=1&size=20', token);
    expect(list.rows.length).toBeGreaterThan(0);
    const { context, page } = await newPhonePage(browser);
    await openBiz(page, 'leader1', 'pricerecords');
    // Other suites save records on the same service meanwhile: open this very one.
    const row = `#prList [data-act=pr-open][data-id="${list.rows[0].id}"]`;
    await page.waitForSelector(row);
    await page.click(row);
    await page.waitForSelector('#sheet.show, #sheet.open, #sheetBody .sheet-title');
    const sheet = await page.textContent('#sheetBody');
    expect(sheet).toContain(list.rows[0].title);
    expect(sheet).toContain('区域：');
    await context.close();
  });
});
