// Its own file: the task dictionary's first outcome stands for the whole run.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { S } from '../src/app/shell/state';
import { render } from '../src/app/shell/render';
import '../src/app/checkin';

describe('entering the check-in view offline for the first time', () => {
  const asked: string[] = [];
  // Both the fetch fake and the navigator.onLine getter read this at call time, so one assignment
  // switches both. The tests share it and depend on their order: the second needs the dictionary
  // failure left by the first.
  let online = false;
  globalThis.fetch = vi.fn(async (url: RequestInfo | URL) => {
    // The query is cut off, so /api/mobile/visits?x=1 would be recorded as /api/mobile/visits and
    // the exact matches below still work.
    asked.push(String(url).split('?')[0]!);
    // A real fetch rejects with a TypeError when the network fails; an HTTP error status would
    // still resolve.
    if (!online) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(String(url).includes('task-meta') ? { categories: [{ code: 'P1', label: '回款' }], methods: [] } : []), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof fetch;
  // Without configurable, the redefinition in afterAll would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  afterAll(() => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  });

  it('draws the form without chips, without choices, with the offline history text', async () => {
    document.body.innerHTML = '<div id="tbTitle"></div><main id="view"></main><div id="sheet"><div id="sheetBody"></div></div><div id="toast"></div>';
    S.tab = 'sign';
    await render();
    const view = document.getElementById('view')!;
    expect(view.querySelector('[data-act=submit-sign]')!.textContent).toBe('提 交 签 到');
    expect(view.querySelector('#cfContent')).not.toBeNull();
    expect(view.querySelector('[data-act=pick-plan]')).toBeNull();
    expect(view.querySelector('#cfPurpose')).toBeNull();
    expect(view.querySelector('#cfMethod')).toBeNull();
    expect(view.textContent).toContain('当前离线，暂不显示历史记录');
    expect(view.querySelector('#locCard [data-act=loc]')).not.toBeNull();
    expect(S.sign).toBeDefined();
  });

  it('after a failed dictionary request no new one is made for the rest of the run', async () => {
    online = true;
    // Emptied in place because the fetch fake pushes into this same array; the checks then see
    // only the second render's requests.
    asked.length = 0;
    await render();
    const view = document.getElementById('view')!;
    expect(asked).toContain('/api/mobile/visits');
    expect(asked).not.toContain('/api/mobile/task-meta');
    // The fake would now supply category P1, so the select's absence shows the earlier failure
    // still holds.
    expect(view.querySelector('#cfPurpose')).toBeNull();
    expect(view.textContent).toContain('暂无签到记录');
  });
});
