// Accessibility of the main views as axe-core sees them in Chromium: no serious or
// critical violation on the login screen, the home view, check-in, customers and Me,
// nor with the business menu open; the menu keeps the focus inside and gives it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, loginUI, newPhonePage, serviceUrl } from './harness';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding { id: string; impact: string | null; help: string; nodes: string[] }

/** axe-core's serious and critical findings on what the page shows now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol: the page's script policy admits only its own files.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // Colours are judged as they end up, not halfway through a view's fade-in.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await newPhonePage(browser));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const settle = () => page.waitForFunction(() => !document.querySelector('#view .skeleton, #view .loading, #view .spinner'));

describe('accessibility of the main views', () => {
  it('the login screen', async () => {
    await page.goto(serviceUrl() + '/');
    await page.waitForSelector('#lgBtn');
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('the home view', async () => {
    await loginUI(page, 'sales1');
    await page.waitForSelector('#login', { state: 'hidden' });
    await page.waitForSelector('#view .kpis');
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('the business menu sheet, which holds the focus and gives it back', async () => {
    const tab = page.locator('#tabs [data-tab="biz"]');
    await tab.focus();
    await tab.click();
    await page.waitForSelector('#sheet.show');
    expect(await seriousFindings(page)).toEqual([]);
    const inSheet = () => page.evaluate(() => !!document.activeElement?.closest('#sheetBody'));
    expect(await inSheet()).toBe(true);
    const stops = await page.locator('#sheetBody button, #sheetBody [href], #sheetBody input, #sheetBody [tabindex]:not([tabindex="-1"])').count();
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press('Tab');
      expect(await inSheet()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await inSheet()).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet.show', { state: 'detached' }).catch(() => page.waitForFunction(() => !document.querySelector('#sheet')!.classList.contains('show')));
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tab)).toBe('biz');
  });

  it.each([
    ['check-in', 'sign', '#view #signCustBox, #view .card'],
    ['customers', 'cust', '#view .card'],
    ['Me', 'me', '#view .card'],
  ])('the %s view', async (_n, tab, ready) => {
    if (tab === 'sign') {
      await page.click('#tabs [data-tab="biz"]');
      await page.click('#sheetBody [data-go="sign"]');
    } else {
      await page.click(`#tabs [data-tab="${tab}"]`);
    }
    await page.waitForSelector(ready);
    await settle();
    expect(await seriousFindings(page)).toEqual([]);
  });
});
