/*
 * Checks the contract screen against the same list read directly from the API, which supplies the
 * expected total and a contract to look for. The test searches by that contract's number, opens
 * the detail and returns, expecting the search to be kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { apiGet, apiLogin, launchBrowser, newPhonePage, signIn } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('contract lookup', () => {
  it('finds a contract by its number, opens it and goes back to the list', async () => {
    const token = await apiLogin('sales3');
    const first = await apiGet('/api/contract/list?page=1&pageSize=20', token);
    // One page holds 20, so a rest must exist for the "load more" text: a total of 57 would leave
    // 37.
    expect(first.total).toBeGreaterThan(20);
    // Prefers a contract linked to a customer and takes the first row if none is.
    const target = first.rows.find((r: { custId: string }) => r.custId) ?? first.rows[0];

    const { context, page } = await newPhonePage(browser);
    await signIn(page, 'sales3');
    await page.click('#tabs [data-tab=biz]');
    await page.click('#sheetBody [data-act=biz-go][data-go=contract]');
    await page.waitForSelector('#ctList [data-act=contract-open]');
    expect(await page.textContent('#ctList')).toContain(`共 ${first.total} 份合同`);
    expect(await page.textContent('#ctList')).toContain(`加载更多（${first.total - 20} 份）`);

    await page.fill('#ctKw', target.contractNo);
    await page.press('#ctKw', 'Enter');
    // Waits for exactly one row, so the number must not match a second contract.
    await page.waitForFunction(() => document.querySelectorAll('#ctList [data-act=contract-open]').length === 1);
    expect(await page.textContent('#ctList')).toContain('共 1 份合同');

    await page.click('#ctList [data-act=contract-open]');
    await page.waitForSelector('#view [data-act=contract-back]');
    const detail = await page.textContent('#view');
    expect(detail).toContain(target.contractNo);
    expect(detail).toContain('各品种最近一次进货');
    expect(detail).toContain('品种价格 · 签订 → 执行');
    expect(detail).toContain('历次调价');
    expect(detail).toContain(target.custName);

    await page.click('#view [data-act=contract-back]');
    await page.waitForFunction(() => document.querySelectorAll('#ctList [data-act=contract-open]').length === 1);
    expect(await page.inputValue('#ctKw')).toBe(target.contractNo);
    await context.close();
  });
});
