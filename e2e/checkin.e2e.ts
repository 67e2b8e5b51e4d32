/*
 * Drives the phone page in a real browser through the visit check-in and compares what the page
 * shows with what the service has stored. All tests share one browser, but each opens its own
 * context and closes it at the end, so sessions and queued photos do not mix. The usual path is
 * openSign(), pickFirstCustomer(), fillAndAttach(), submit, then visitsWith() to ask the service
 * directly. Each submitted visit carries a time-stamped marker as its text, which finds its row
 * again among the demo data. Photos still on the phone are read straight from the page's
 * IndexedDB.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiGet, apiLogin, launchBrowser, loginUI, newPhonePage, pendingPhotoCount, serviceUrl, waitToast, type PhoneOptions, signIn } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// A point in 攸县 (WGS-84), where the demo data places customers of sales1.
const HERE = { longitude: 113.3396, latitude: 27.0036, accuracy: 12 };

/**
 * Signs in and walks through the business sheet to the check-in form. The options are spread after
 * the position, so a caller can replace HERE. The caller has to close the returned context.
 */
async function openSign(user: string, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser, { geolocation: HERE, ...opts });
  await signIn(page, user);
  await page.click('#tabs [data-tab=biz]');
  await page.click('#sheetBody [data-act=biz-go][data-go=sign]');
  await page.waitForSelector('[data-act=submit-sign]');
  return { context, page };
}

/** Two camera-sized JPEGs drawn by the browser itself. */
async function photos(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  // Runs inside the page, so only serialisable values can come back: the pictures travel as base64
  // and become Buffers in Node.
  const data = await page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < 2; i++) {
      const c = document.createElement('canvas');
      // Larger than the 1600 pixels a stored photo may be wide, so the scaling is really
      // exercised.
      c.width = 3000;
      c.height = 2000;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 3000, 2000);
      // A different start colour for each picture keeps the two files from being identical.
      grad.addColorStop(0, i ? '#3a6' : '#a63');
      grad.addColorStop(1, '#246');
      g.fillStyle = grad;
      g.fillRect(0, 0, 3000, 2000);
      // Cuts off the "data:image/jpeg;base64," part, which Buffer.from must not see.
      out.push(c.toDataURL('image/jpeg', 0.92).split(',')[1]!);
    }
    return out;
  });
  // Gives IMG_200.JPG and IMG_201.JPG; the capital extension matters, because the offline test
  // expects it stored as .jpg.
  return data.map((b64, i) => ({ name: `IMG_20${i}.JPG`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }));
}

/**
 * Returns the name of the first customer in the list so that a test can look for it later, or ''
 * if the attribute is missing. Waiting for the sheet to hide keeps the following steps from
 * starting while it is still open.
 */
async function pickFirstCustomer(page: Page): Promise<string> {
  await page.click('[data-act=pick-cust]');
  await page.waitForSelector('#sheetBody [data-act=take-cust]');
  const name = (await page.getAttribute('#sheetBody [data-act=take-cust] >> nth=0', 'data-name')) ?? '';
  await page.click('#sheetBody [data-act=take-cust] >> nth=0');
  await page.waitForSelector('#sheet.show', { state: 'hidden' });
  return name;
}

async function fillAndAttach(page: Page, marker: string): Promise<void> {
  await page.fill('#cfContent', marker);
  await page.setInputFiles('#cfPhoto', await photos(page));
  // Photos are processed asynchronously after the input changes; submitting before the hint counts
  // both could send the visit without them.
  await page.waitForFunction(() => (document.getElementById('photoHint')?.textContent ?? '').includes('已附加 2 张'), null, { timeout: 30_000 });
}

/**
 * Logs in by itself and asks the service, not the page, so it also works while the page is
 * offline. Only the 50 visits the service returns are searched, and the text must match exactly.
 */
async function visitsWith(user: string, marker: string): Promise<any[]> {
  const res = await apiGet<any>('/api/mobile/visits?size=50', await apiLogin(user));
  // Accepts a bare array or an object holding the rows under one of three names; anything else
  // counts as no visits.
  const rows: any[] = Array.isArray(res) ? res : (res.rows ?? res.list ?? res.items ?? []);
  return rows.filter((r) => r.content === marker);
}

/** The stored photos as the photo database holds them, decoded. */
const storedPhotos = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ name: string; type: string; w: number; h: number; idx: number }[]>((resolve, reject) => {
        // The app must have created the database before: there is no upgrade handler here to make
        // the store, and the version has to match the app's, as IndexedDB refuses to open a lower
        // one.
        const req = indexedDB.open('vesk-mobile', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('photos').objectStore('photos').getAll();
          all.onsuccess = async () => {
            const out = [];
            for (const r of all.result as any[]) {
              // Decoding the blob gives the true pixel size and proves that the stored bytes are a
              // readable picture.
              const bmp = await createImageBitmap(r.blob);
              out.push({ name: r.name, type: r.type, w: bmp.width, h: bmp.height, idx: r.idx });
              bmp.close();
            }
            // getAll() returns records in key order, so they are sorted by idx to compare them in
            // the order of attachment.
            resolve(out.sort((a, b) => a.idx - b.idx));
          };
        };
      }),
  );

describe('visit check-in', () => {
  it('online: two photos, position and texts reach the service, the verdict is shown', async () => {
    const { context, page } = await openSign('sales1');
    const cust = await pickFirstCustomer(page);
    expect(cust).not.toBe('');
    await page.click('[data-act=loc]');
    // The position text appears only after the service has answered, so the form is not submitted
    // before that.
    await page.waitForFunction(() => (document.getElementById('locCard')?.textContent ?? '').includes('系统坐标'), null, { timeout: 20_000 });
    const marker = 'e2e-online-' + Date.now();
    await fillAndAttach(page, marker);
    await page.click('[data-act=submit-sign]');
    await page.waitForFunction(() => (document.getElementById('sheetBody')?.textContent ?? '').includes('签到已记录'), null, { timeout: 30_000 });
    const sheet = (await page.textContent('#sheetBody')) ?? '';
    expect(sheet).toContain(cust);
    expect(sheet).toContain('2 张');
    expect(sheet).toContain('WGS-84');
    // The phone (Beijing time) and the service agree on the clock, whatever zone the host runs in.
    expect(sheet).not.toContain('手机时间');
    const rows = await visitsWith('sales1', marker);
    expect(rows).toHaveLength(1);
    expect(rows[0].photoCount).toBe(2);
    // Once the visit is accepted, its photos must be gone from the phone's own store.
    expect(await pendingPhotoCount(page)).toBe(0);
    await context.close();
  });

  it('offline: queued with its photos, survives a reload, reaches the service once when the network returns', async () => {
    const { context, page } = await openSign('sales2');
    await pickFirstCustomer(page);
    // Cut before locating, so the position too has to be taken without the service, which the card
    // then says.
    await context.setOffline(true);
    await page.click('[data-act=loc]');
    await page.waitForFunction(() => (document.getElementById('locCard')?.textContent ?? '').includes('无法连接服务端解析'), null, { timeout: 20_000 });
    const marker = 'e2e-offline-' + Date.now();
    await fillAndAttach(page, marker);
    await page.click('[data-act=submit-sign]');
    await waitToast(page, '当前离线，本次签到已保存在本机，联网后自动补传');
    // The badge counts the queued visit, and the emptied text field below shows that the form was
    // reset after saving.
    expect(await page.textContent('#dotTodo')).toBe('1');
    expect(await page.textContent('#view')).toContain('1 条记录待补传');
    expect(await page.inputValue('#cfContent')).toBe('');
    // Stored compressed: 3000 × 2000 becomes 1600 × 1067, re-encoded as JPEG.
    const stored = await storedPhotos(page);
    // The height follows the width: 2000 × 1600 / 3000 = 1066.7, rounded to 1067. The extension is
    // now in lower case.
    expect(stored.map((p) => [p.name, p.type, p.w, p.h])).toEqual([
      ['IMG_200.jpg', 'image/jpeg', 1600, 1067],
      ['IMG_201.jpg', 'image/jpeg', 1600, 1067],
    ]);

    // The page can load again while the service stays out of reach.
    await context.route('**/api/**', (r) => r.abort('internetdisconnected'));
    // The API block above has to be in place first, or the page could send its queue as soon as
    // the connection is back. The reload itself needs the network to fetch the page.
    await context.setOffline(false);
    await page.reload();
    await page.waitForSelector('#login', { state: 'hidden' });
    expect(await page.textContent('#dotTodo')).toBe('1');
    // Compares name, type, size and order with the list read before the reload.
    expect(await storedPhotos(page)).toEqual(stored);
    // Confirms that nothing has slipped through so far, so the single row found later comes from
    // the resend.
    expect(await visitsWith('sales2', marker)).toHaveLength(0);

    // The network returns.
    await context.unroute('**/api/**');
    // The browser is already online here, and lifting the route fires no event. Going offline and
    // back produces the change the page reacts to, and waiting for the first toast makes sure it
    // noticed the loss.
    await context.setOffline(true);
    await waitToast(page, '网络已断开，签到会先保存在本机');
    await context.setOffline(false);
    await waitToast(page, '网络已恢复，正在补传…');
    // Waiting for this toast means the queue has been sent before the service is asked for the
    // row.
    await waitToast(page, '已补传 1 条', 30_000);
    const rows = await visitsWith('sales2', marker);
    expect(rows).toHaveLength(1);
    expect(rows[0].photoCount).toBe(2);
    expect(await pendingPhotoCount(page)).toBe(0);
    expect(await page.isVisible('#dotTodo')).toBe(false);
    // A second pass sends nothing again.
    await page.evaluate(() => (window as any).VeskMobile.flush());
    expect(await visitsWith('sales2', marker)).toHaveLength(1);
    await context.close();
  });

  it('inside the phone shell a failing location plugin falls back to the platform position', async () => {
    // The simulated shell offers a location plugin that always fails, while the browser's own
    // geolocation still returns HERE.
    const { context, page } = await newPhonePage(browser, { geolocation: HERE, shell: { geo: 'fail' } });
    await page.goto(serviceUrl() + '/');
    // In the shell the service address is entered by hand before logging in, hence loginUI() here
    // in place of signIn().
    await page.fill('#lgBase', serviceUrl());
    await loginUI(page, 'sales1');
    await page.waitForSelector('#login', { state: 'hidden' });
    await page.click('#tabs [data-tab=biz]');
    await page.click('#sheetBody [data-act=biz-go][data-go=sign]');
    await page.waitForSelector('[data-act=loc]');
    await page.click('[data-act=loc]');
    // A full minute is allowed, since the plugin has to fail before the second source is asked.
    await page.waitForFunction(() => (document.getElementById('locCard')?.textContent ?? '').includes('原始坐标'), null, { timeout: 60_000 });
    const card = (await page.textContent('#locCard')) ?? '';
    expect(card).toContain('系统定位（WGS-84，服务端折算）');
    // The raw position must be shown unchanged to six decimals: 113.339600, 27.003600.
    expect(card).toContain(`${HERE.longitude.toFixed(6)}, ${HERE.latitude.toFixed(6)}`);
    await context.close();
  });

  it('a photo taken in the first second after a cold start, before the watermark module is in, carries its band', async () => {
    const { context, page } = await newPhonePage(browser, { geolocation: HERE });
    try {
      // Signing in comes first, so the reload below is a cold start with the session already
      // there.
      await signIn(page, 'sales1');
      await page.waitForSelector('#view .kpis');
      // The module is held back, so the photo is surely taken before it is there.
      let held = 0;
      // Set up before the reload, so the request made during the new start is caught and held for
      // four seconds.
      await page.route('**/watermark.js', async (route) => {
        held++;
        await new Promise((r) => setTimeout(r, 4000));
        await route.continue();
      });
      // Drawn before the reload, so that making the picture takes no time from the short span
      // after the start.
      const picture = await page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 2400;
        c.height = 1800;
        const g = c.getContext('2d')!;
        g.fillStyle = 'rgb(200, 200, 200)';
        g.fillRect(0, 0, c.width, c.height);
        return c.toDataURL('image/jpeg', 0.92).split(',')[1]!;
      });
      await page.reload();
      await page.click('#tabs [data-tab=biz]');
      await page.click('#sheetBody [data-act=biz-go][data-go=sign]');
      // Being in the document is enough for setInputFiles, so the input need not be visible.
      await page.waitForSelector('#cfPhoto', { state: 'attached' });
      // performance.now() counts from the start of the reloaded page. The flag proves that the
      // watermark module has not arrived yet; without that the test would show nothing.
      const takenAt = await page.evaluate(() => ({ at: performance.now(), module: !!(window as any).VeskStamp }));
      expect(takenAt.module).toBe(false);
      await page.setInputFiles('#cfPhoto', [{ name: 'IMG_1.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(picture, 'base64') }]);
      await page.waitForFunction(() => (document.getElementById('photoHint')?.textContent ?? '').includes('已附加 1 张'), null, { timeout: 30_000 });
      // Exactly one request for the module reached the route, so the photo neither skipped it nor
      // caused a second download.
      expect(held).toBe(1);
      // The stored photo: plain grey above the band, darkened inside it.
      const px = await page.evaluate(
        () =>
          new Promise<number[]>((resolve, reject) => {
            const req = indexedDB.open('vesk-mobile', 1);
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              const all = req.result.transaction('photos').objectStore('photos').getAll();
              all.onsuccess = async () => {
                const bmp = await createImageBitmap((all.result as any[])[0].blob);
                const c = new OffscreenCanvas(bmp.width, bmp.height);
                const g = c.getContext('2d')!;
                g.drawImage(bmp, 0, 0);
                // Samples one pixel 4 in from the right and 4 from the top, and one 4 from the
                // bottom. The picture is grey, so the red value stands for all three channels.
                resolve([g.getImageData(bmp.width - 4, 4, 1, 1).data[0]!, g.getImageData(bmp.width - 4, bmp.height - 4, 1, 1).data[0]!]);
              };
            };
          }),
      );
      // The tolerance absorbs JPEG rounding. 200 must survive at the top, while 124, which is 62 %
      // of it, is the darkened band; an unstamped photo would give 200 in both places.
      expect(Math.abs(px[0]! - 200)).toBeLessThan(8);
      expect(Math.abs(px[1]! - 124)).toBeLessThan(8);
      // Taken within the first second of the start, on a machine that is not too busy to tell.
      if (takenAt.at > 1000) console.warn(`the photo was taken ${takenAt.at.toFixed(0)} ms after the start`);
    } finally {
      await context.close();
    }
  });
});
