/*
 * Exercises the customer tab: paging, filters and search, the offline copy, the detail sheet, and
 * the archive forms. The beforeAll hook reads the user's customers once through the API into
 * `all`, and the tests work out from it what the page should show. openCustTab gives each test a
 * context of its own with the list already drawn, and a finally block closes it even when an
 * assertion fails. The last test writes to one customer's archive and removes its entries again,
 * except the project, which the page offers no way to delete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiGet, apiLogin, launchBrowser, newPhonePage, waitToast, signIn } from './harness';

// sales2's own customers; no other browser test works on them.
const USER = 'sales2';
// A point in 长沙县 (WGS-84).
const HERE = { longitude: 113.0761, latitude: 28.2489, accuracy: 12.6 };

let browser: Browser;
let token: string;
interface Row {
  custId: string;
  name: string;
  /**
   * Zero is treated as having no position when the detail test looks for a customer to navigate
   * to.
   */
  lng: number;
  overdueAmount: number;
  /**
   * Days since the last visit; a negative value counts as unvisited as well, just like a value
   * above 30.
   */
  daysSinceVisit: number;
}
let all: Row[];

beforeAll(async () => {
  browser = await launchBrowser();
  token = await apiLogin(USER);
  // Asked for in one large page because the tests treat `all` as the complete list and compare its
  // length with the total shown on the phone.
  all = await apiGet<Row[]>('/api/mobile/customers?size=200', token);
});
afterAll(async () => {
  await browser?.close();
});

async function openCustTab(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser, { geolocation: HERE });
  await signIn(page, USER);
  await page.click('#tabs [data-tab=cust]');
  // Waiting for the first card lets callers count or tap cards straight away.
  await page.waitForSelector('#custList .cust-card');
  return { context, page };
}

/**
 * Counts the cards drawn at this moment without waiting, so a caller first waits for the state it
 * wants to measure.
 */
const cards = (page: Page) => page.locator('#custList .cust-card').count();

describe('customer list', () => {
  it('pages to the end by scrolling, narrows by a filter and finds by a keyword', async () => {
    const { context, page } = await openCustTab();
    try {
      // With 30 customers or fewer the first page would hold them all, and scrolling would prove
      // nothing.
      expect(all.length).toBeGreaterThan(30);
      expect(await cards(page)).toBe(30);
      // Stops as soon as the footer reports the end. The limit of ten rounds makes a list that no
      // longer grows fail at the assertion below instead of looping until the test times out.
      for (let i = 0; i < 10 && !((await page.textContent('#custMore')) ?? '').includes('已全部加载'); i++) {
        await page.evaluate(() => {
          const v = document.getElementById('view')!;
          // The browser clamps this to the lowest possible position, which is the bottom of the
          // list.
          v.scrollTop = v.scrollHeight;
        });
        await page.waitForTimeout(300);
      }
      expect(await page.textContent('#custMore')).toContain(`已全部加载（共 ${all.length} 家）`);
      expect(await cards(page)).toBe(all.length);

      await page.click('[data-act=cust-filter][data-key=overdue]');
      await page.waitForSelector('[data-act=cust-filter][data-key=overdue].on');
      await page.waitForSelector('#custList .cust-card');
      // A filtered list starts again with its first page: 12 overdue customers give 12 cards, 45
      // give 30.
      expect(await cards(page)).toBe(Math.min(30, all.filter((r) => r.overdueAmount > 0).length));

      await page.click('[data-act=cust-filter][data-key=all]');
      await page.waitForSelector('[data-act=cust-filter][data-key=all].on');
      // The last customer lies beyond the first 30, so the search has to reach further than the
      // cards of the first page.
      const target = all[all.length - 1]!;
      await page.fill('#custKw', target.custId);
      await page.waitForFunction(() => document.querySelectorAll('#custList .cust-card').length === 1);
      expect(await page.getAttribute('#custList .cust-card', 'data-id')).toBe(target.custId);
    } finally {
      await context.close();
    }
  });

  it('falls back to the cached customers offline, filtered on the phone', async () => {
    const { context, page } = await openCustTab();
    try {
      // The check-in picker fills the customer cache.
      await page.click('#tabs [data-tab=biz]');
      await page.click('#sheetBody [data-act=biz-go][data-go=sign]');
      await page.click('[data-act=pick-cust]');
      await page.waitForSelector('#sheetBody [data-act=take-cust]');
      // If the close button cannot be tapped, Escape is pressed instead.
      await page.click('#sheetBody [data-act=close-sheet] >> nth=0').catch(() => page.keyboard.press('Escape'));
      await page.click('#tabs [data-tab=cust]');
      await page.waitForSelector('#custList .cust-card');

      await context.setOffline(true);
      await page.click('#tabs [data-tab=cust]');
      await page.waitForSelector('text=当前离线，显示的是本机缓存的客户名单');
      expect(await cards(page)).toBe(30);
      // Scrolling the cached list draws the rest of the copy and asks the service for nothing.
      let asked = 0;
      // The event fires when a request is issued, even if it then fails offline, so a mere attempt
      // is counted too. Listening starts only after the cached list is drawn, which leaves out
      // whatever was tried before that.
      page.on('request', (r) => {
        if (r.url().includes('/api/mobile/customers')) asked++;
      });
      for (let i = 0; i < 3; i++) {
        await page.evaluate(() => {
          const v = document.getElementById('view')!;
          v.scrollTop = v.scrollHeight;
        });
        await page.waitForTimeout(200);
      }
      // All customers must be drawn after three scrolls, the cached copy being as complete as the
      // list from the API.
      expect(await cards(page)).toBe(all.length);
      expect(asked).toBe(0);

      await page.click('[data-act=cust-filter][data-key=unvisited]');
      await page.waitForSelector('[data-act=cust-filter][data-key=unvisited].on');
      // The rule the phone has to apply by itself offline: 31 days or −1 is unvisited, exactly 30
      // is not.
      const unvisited = all.filter((r) => r.daysSinceVisit > 30 || r.daysSinceVisit < 0);
      // Makes sure the data holds a negative value; otherwise that half of the rule would go
      // untested.
      expect(unvisited.some((r) => r.daysSinceVisit < 0)).toBe(true);
      expect(await cards(page)).toBe(Math.min(30, unvisited.length));

      await page.click('[data-act=cust-filter][data-key=all]');
      await page.fill('#custKw', all[3]!.custId);
      await page.waitForFunction(() => document.querySelectorAll('#custList .cust-card').length === 1);
    } finally {
      await context.close();
    }
  });
});

describe('detail and archive', () => {
  it('opens the detail, starts a check-in with the customer chosen, and enters the archive', async () => {
    const { context, page } = await openCustTab();
    try {
      const first = all[0]!;
      await page.click(`#custList .cust-card[data-id="${first.custId}"]`);
      await page.waitForSelector('#sheetBody [data-act=sign-for]');
      expect(await page.textContent('#sheetBody .sheet-title')).toBe(first.name);
      expect(await page.textContent('#sheetBody')).toContain('近12月销量');
      // Navigation hands the map's marker page to the system.
      const located = all.find((r) => r.lng)!;
      expect(located).toBeDefined();
      {
        // The open sheet is closed first so that another customer's card can be tapped in the
        // list.
        await page.click('#sheetBody [data-act=close-sheet]');
        await page.evaluate(() => {
          // Replaces window.open before the navigation button is tapped, so the address is kept in
          // a page variable and no new tab opens.
          (window as unknown as { open: (u: string) => void }).open = (u: string) => ((window as unknown as { __opened: string }).__opened = u);
        });
        await page.click(`#custList .cust-card[data-id="${located.custId}"]`);
        await page.click('#sheetBody [data-act=nav]');
        // If nothing was opened this is an empty string, and the checks below fail with a readable
        // message.
        const opened = await page.evaluate(() => (window as unknown as { __opened?: string }).__opened ?? '');
        expect(opened).toContain('position=');
        expect(opened).toContain('coordinate=gaode');
        // The quote form opens aimed at this customer.
        await page.click('#sheetBody [data-act=quote-new]');
        await page.waitForSelector('#sheetBody .sheet-title:has-text("报竞品价")');
        await page.click('#sheetBody [data-act=close-sheet] >> nth=0');
        // The sheet last showed the located customer, so the first one is opened again: the
        // check-in started from it must carry that customer's name.
        await page.click(`#custList .cust-card[data-id="${first.custId}"]`);
        await page.waitForSelector('#sheetBody [data-act=sign-for]');
      }
      await page.click('#sheetBody [data-act=sign-for]');
      await page.waitForSelector('[data-act=submit-sign]');
      expect(await page.textContent('[data-act=pick-cust]')).toContain(first.name);

      await page.click('[data-act=cust-file]');
      await page.waitForSelector('[data-act=cust-file-back]');
      expect(await page.textContent('#tbTitle')).toBe('客户档案');
      // The archive was entered from the check-in form, yet the customer tab must be the
      // highlighted one.
      expect(await page.getAttribute('#tabs [data-tab=cust]', 'class')).toContain('on');
      await page.click('[data-act=cust-file-back]');
      await page.waitForSelector('#custList .cust-card');
    } finally {
      await context.close();
    }
  });

  it('adds, edits and deletes an entry of every kind through the forms', async () => {
    const { context, page } = await openCustTab();
    try {
      // A customer whose chain has a node already: the last one can never be deleted.
      let cust = all[1]!;
      // Reads the archives one after another and stops at the first with a contact that has a
      // nodeId. If none has one, the second customer of the list is kept.
      for (const r of all) {
        const a = await apiGet<{ contacts: Array<{ nodeId?: number }> }>(`/api/mobile/customers/${r.custId}/archive`, token);
        if (a.contacts.some((c) => c.nodeId)) {
          cust = r;
          break;
        }
      }
      await page.click(`#custList .cust-card[data-id="${cust.custId}"]`);
      await page.click('#sheetBody [data-act=cust-file]');
      await page.waitForSelector('[data-act=arch-add][data-kind=cert]');

      // Saves the open form and returns only when the toast has appeared, the sheet is gone and
      // the archive's add button is present, so the caller can read the view next.
      const save = async (toastText: string) => {
        await page.click('#sheetBody [data-act=arch-save]');
        await waitToast(page, toastText);
        await page.waitForSelector('#sheet.show', { state: 'hidden' });
        await page.waitForSelector('[data-act=arch-add][data-kind=cert]');
      };
      // Opens the last entry of a kind: with three entries, nth=2. It relies on a new entry being
      // listed at the end, which the check of the form's value after the call confirms.
      const editLast = async (kind: string) => {
        const n = await page.locator(`[data-act=arch-edit][data-kind=${kind}]`).count();
        await page.click(`[data-act=arch-edit][data-kind=${kind}] >> nth=${n - 1}`);
        await page.waitForSelector('#sheetBody [data-act=arch-save]');
      };
      // Picks the last entry as editLast does, then answers the confirmation sheet; nothing is
      // deleted before that answer.
      const deleteLast = async (kind: string) => {
        const n = await page.locator(`[data-act=arch-del][data-kind=${kind}]`).count();
        await page.click(`[data-act=arch-del][data-kind=${kind}] >> nth=${n - 1}`);
        await page.click('#sheetBody [data-act=ask-yes]');
        await waitToast(page, '已删除');
        await page.waitForSelector('[data-act=arch-add][data-kind=cert]');
        return n;
      };
      // A function rather than a value, so each call reads the view as it is now.
      const view = () => page.textContent('#view');

      // Key person
      await page.click('[data-act=arch-add][data-kind=contact]');
      await page.fill('#af_role', '爆破负责人');
      await page.fill('#af_person', '测试关键人');
      await page.fill('#af_influence', '8');
      await save('关键人员已保存');
      expect(await view()).toContain('测试关键人');
      await editLast('contact');
      expect(await page.inputValue('#af_person')).toBe('测试关键人');
      await page.fill('#af_person', '测试关键人乙');
      await save('关键人员已保存');
      expect(await view()).toContain('测试关键人乙');
      await deleteLast('contact');
      expect(await view()).not.toContain('测试关键人乙');

      // Project: no deletion
      await page.click('[data-act=arch-add][data-kind=project]');
      await page.fill('#af_name', '测试矿山项目');
      await page.fill('#af_estimatedExplosiveUsage', '120');
      await save('项目已登记');
      expect(await view()).toContain('测试矿山项目');
      await editLast('project');
      await page.fill('#af_remark', '测试备注');
      await save('项目已更新');
      expect(await view()).toContain('测试备注');
      expect(await page.locator('[data-act=arch-del][data-kind=project]').count()).toBe(0);

      // Storage site, located from the browser's position; a second tap saves once
      const sitesBefore = (await apiGet<{ warehouses: unknown[] }>(`/api/mobile/customers/${cust.custId}/archive`, token)).warehouses.length;
      await page.click('[data-act=arch-add][data-kind=warehouse]');
      await page.fill('#af_name', '测试炸药库');
      await page.fill('#af_explosiveCapacity', '12');
      await page.click('#sheetBody [data-act=wh-locate]');
      await waitToast(page, '已自动填入位置地址');
      // Precision 5 allows a difference below 0.000005 degrees, so the form must hold the raw
      // browser point, not a converted one.
      expect(Number(await page.inputValue('#af_lng'))).toBeCloseTo(HERE.longitude, 5);
      expect(await page.inputValue('#af_address')).toContain('长沙县');
      // Both clicks run inside one task of the page, before any answer from the service can be
      // handled. Two separate page.click calls would leave time for the first save to finish and
      // close the form.
      await page.evaluate(() => {
        const b = document.querySelector('#sheetBody [data-act=arch-save]') as HTMLElement;
        b.click();
        b.click();
      });
      await waitToast(page, '库区已登记');
      await page.waitForSelector('[data-act=arch-add][data-kind=cert]');
      const sites = (await apiGet<{ warehouses: Array<{ name: string; lng: number; lat: number }> }>(`/api/mobile/customers/${cust.custId}/archive`, token)).warehouses;
      // With two sites before, three are expected now; four would mean that both taps were saved.
      expect(sites.length).toBe(sitesBefore + 1);
      const site = sites.find((w) => w.name === '测试炸药库')!;
      // Converted once from WGS-84: a few hundred metres off the raw point, never zero.
      expect(Math.abs(site.lng - HERE.longitude)).toBeGreaterThan(0.001);
      // At this latitude 0.001 degrees of longitude is about 98 m and 0.01 about 980 m.
      expect(Math.abs(site.lng - HERE.longitude)).toBeLessThan(0.01);
      // Found by its name, not its place in the list. A locator click is strict, so it throws if
      // two cards carry this text.
      await page.locator('.card', { hasText: '测试炸药库' }).locator('[data-act=arch-edit]').click();
      await page.waitForSelector('#sheetBody [data-act=arch-save]');
      expect(await page.inputValue('#af_name')).toBe('测试炸药库');
      await page.fill('#af_remark', '库区备注');
      await save('库区已更新');
      const kept = (await apiGet<{ warehouses: Array<{ name: string; lng: number; remark: string }> }>(`/api/mobile/customers/${cust.custId}/archive`, token)).warehouses.find(
        (w) => w.name === '测试炸药库',
      )!;
      // Only the remark was edited, so the longitude must be the stored one exactly; converting it
      // again on each save would move the site a little further every time.
      expect(kept).toMatchObject({ lng: site.lng, remark: '库区备注' });
      await page.locator('.card', { hasText: '测试炸药库' }).locator('[data-act=arch-del]').click();
      await page.click('#sheetBody [data-act=ask-yes]');
      await waitToast(page, '已删除');
      await page.waitForSelector('[data-act=arch-add][data-kind=cert]');
      expect(await view()).not.toContain('测试炸药库');

      // Baseline
      await page.click('[data-act=arch-add][data-kind=baseline]');
      await page.selectOption('#af_cat', '索类');
      // A negative amount is refused and the form stays open, which is why the valid amount goes
      // into the same field without reopening it.
      await page.fill('#af_amount', '-3');
      await page.click('#sheetBody [data-act=arch-save]');
      await waitToast(page, '常规用量须大于 0');
      await page.fill('#af_amount', '33');
      await save('基线已保存');
      expect(await view()).toContain('索类 · 每月');
      // The card is identified by category and period, so the customer must have no other monthly
      // baseline of this category.
      await page.locator('.card', { hasText: '索类 · 每月' }).locator('[data-act=arch-edit]').click();
      await page.fill('#af_amount', '44');
      await save('基线已保存');
      expect(await view()).toContain('44 米');
      await page.locator('.card', { hasText: '索类 · 每月' }).locator('[data-act=arch-del]').click();
      await page.click('#sheetBody [data-act=ask-yes]');
      await waitToast(page, '已删除');
      await page.waitForSelector('[data-act=arch-add][data-kind=cert]');
      expect(await view()).not.toContain('索类 · 每月');

      // Certificate
      await page.click('[data-act=arch-add][data-kind=cert]');
      // Saved while still empty to see the required name reported; the form stays open and is
      // filled in afterwards.
      await page.click('#sheetBody [data-act=arch-save]');
      await waitToast(page, '请填写「证照名称」');
      await page.fill('#af_name', '测试许可证');
      await page.fill('#af_expDate', '2030-06-30');
      await save('证照已登记');
      expect(await view()).toContain('测试许可证');
      await page.locator('.card', { hasText: '测试许可证' }).locator('[data-act=arch-edit]').click();
      await page.fill('#af_certNo', 'NO-778899');
      await save('证照已更新');
      expect(await view()).toContain('NO-778899');
      await page.locator('.card', { hasText: '测试许可证' }).locator('[data-act=arch-del]').click();
      await page.click('#sheetBody [data-act=ask-yes]');
      await waitToast(page, '已删除');
      await page.waitForSelector('[data-act=arch-add][data-kind=cert]');
      expect(await view()).not.toContain('测试许可证');
    } finally {
      await context.close();
    }
  });
});
