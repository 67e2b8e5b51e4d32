/*
 * Drives the price calculators through the phone page and checks each result screen against the
 * newest record the service lists for that user. One browser serves the whole file, and API tokens
 * for both accounts are fetched up front, because the records are read straight from the service
 * and not through the page. Each calculation follows the same path: note the record total, open
 * the view, fill the inputs, calculate, then expect the total to have grown by exactly one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiGet, apiLogin, launchBrowser, newPhonePage, waitToast, signIn } from './harness';

let browser: Browser;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  browser = await launchBrowser();
  for (const u of ['sales1', 'leader1']) tokens[u] = await apiLogin(u);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The ready selector is the only sign that navigation has finished, so it has to match something
 * the target view itself draws.
 */
async function open(page: Page, key: string, ready: string): Promise<void> {
  await page.click('#tabs [data-tab=biz]');
  await page.click(`#sheetBody [data-act=biz-go][data-go=${key}]`);
  await page.waitForSelector(ready);
}

/** Chooses the province and its first city once the cascade has filled them. */
async function chooseRegion(page: Page, prefix: string): Promise<string> {
  // Options of a closed select do not count as visible, so the wait asks only for the option to be
  // attached.
  await page.waitForSelector(`#${prefix}Prov option[value="湖南省"]`, { state: 'attached' });
  await page.selectOption(`#${prefix}Prov`, '湖南省');
  // Option 0 is there before the cities arrive, so more than one option means the cascade has run.
  // While the select is missing the comparison is undefined > 1, which is false, and polling goes
  // on.
  await page.waitForFunction((id) => (document.getElementById(id) as HTMLSelectElement | null)?.options.length! > 1, `${prefix}City`);
  const city = await page.$eval(`#${prefix}City`, (el) => (el as HTMLSelectElement).options[1]!.value);
  await page.selectOption(`#${prefix}City`, city);
  return city;
}

/**
 * Asks for a page of one row, so rows[0] is the newest record while total still counts them all.
 * With no records the spread adds nothing and only total is filled. The user needs an entry in
 * tokens.
 */
async function latestRecord(type: string, user = 'sales1'): Promise<{ id: number; title: string; summary: string; region: string; total: number }> {
  const list = await apiGet(`/api/price-record/list?page=1&size=1&calcType=${type}`, tokens[user]!);
  return { ...list.rows[0], total: list.total };
}

describe('price calculators', () => {
  it('calculates new-customer pricing, price defence and market expansion from input to result, each on record once', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, 'sales1');

    // New-customer pricing.
    const simBefore = await latestRecord('simulate');
    await open(page, 'price', '#psProv');
    const city = await chooseRegion(page, 'ps');
    await page.click('#view [data-act=ps-load]');
    await page.waitForSelector('#view [data-ps-qty=expB]');
    // The first row's customer id pins both quantity fields to the same customer, and finds that
    // row again after the return from the result.
    const first = await page.$eval('#view [data-ps-qty=expB]', (el) => (el as HTMLInputElement).dataset.cust!);
    await page.fill(`#view [data-ps-qty=expB][data-cust="${first}"]`, '20');
    await page.fill(`#view [data-ps-qty=expA][data-cust="${first}"]`, '24');
    await page.fill('#psPlanExp', '9000');
    await page.fill('#psNewExpQty', '10');
    // The double click stands for an impatient user: two clicks must still leave one record, which
    // the total check below proves.
    await page.dblclick('#view [data-act=ps-calc]');
    await page.waitForSelector('#view [data-act=ps-back]');
    const simText = (await page.textContent('#view'))!;
    expect(simText).toContain('测算结论');
    expect(simText).toMatch(/执行价可行|执行价不可行/);
    const sim = await latestRecord('simulate');
    expect(sim.total).toBe((simBefore.total ?? 0) + 1);
    expect(sim.region).toContain(city);
    // Only the part of the summary before the first full-width colon is compared, so "A：B" looks
    // for "A" on the screen.
    expect(simText).toContain(sim.summary.split('：')[0]!);
    // Back to the inputs with every value kept.
    await page.click('#view [data-act=ps-back]');
    expect(await page.inputValue(`#view [data-ps-qty=expA][data-cust="${first}"]`)).toBe('24');

    // Regional price defence.
    const retBefore = await latestRecord('retain');
    await open(page, 'priceretain', '#prProv');
    await chooseRegion(page, 'pr');
    await page.click('#view [data-act=pr-load]');
    await page.waitForSelector('#view [data-pr-in=compExp]');
    await page.fill('#view [data-pr-in=compExp] >> nth=0', '8600');
    await page.fill('#view [data-pr-in=rateExp] >> nth=0', '80');
    await page.click('#view [data-act=pr-calc]');
    await page.waitForSelector('#view [data-act=pr-back]');
    const retText = (await page.textContent('#view'))!;
    expect(retText).toContain('跟价结论');
    const ret = await latestRecord('retain');
    expect(ret.total).toBe((retBefore.total ?? 0) + 1);
    expect(retText).toContain(ret.summary.split('：')[0]!);

    await context.close();

    // Market expansion (a group leader's page), with the measured elasticities filled in.
    const lead = await newPhonePage(browser);
    const lp = lead.page;
    await signIn(lp, 'leader1');
    const attBefore = await latestRecord('attack', 'leader1');
    await open(lp, 'priceattack', '#view [data-act=pa-calc]');
    await lp.fill('#view [data-pa-row="0"][data-pa-f=prov]', '江西省');
    await lp.fill('#view [data-pa-row="0"][data-pa-f=city]', '赣州市');
    await lp.fill('#view [data-pa-row="0"][data-pa-f=compExp]', '9800');
    await lp.fill('#view [data-pa-row="0"][data-pa-f=oppExp]', '200');
    await lp.click('#view [data-act=pa-elastic]');
    await waitToast(lp, '弹性实测');
    // The elasticity was not typed by the test, so a non-empty value shows that the button filled
    // it in.
    expect(await lp.inputValue('#view [data-pa-row="0"][data-pa-f=eExp]')).not.toBe('');
    await lp.click('#view [data-act=pa-calc]');
    await lp.waitForSelector('#view [data-act=pa-back]');
    const attText = (await lp.textContent('#view'))!;
    expect(attText).toContain('进攻结论');
    expect(attText).toContain('江西省赣州市');
    const att = await latestRecord('attack', 'leader1');
    expect(att.total).toBe((attBefore.total ?? 0) + 1);
    expect(att.title).toContain('江西省赣州市');

    // The records page lists it.
    await open(lp, 'pricerecords', '#prList');
    // The list loads after the view opens, so this polls until the title of the record just made
    // appears in it.
    await lp.waitForFunction((t) => document.getElementById('prList')?.textContent?.includes(t), att.title);
    await lead.context.close();
  });
});
