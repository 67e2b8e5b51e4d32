/*
 * Checks that the late part of the client is loaded on demand, once, and that work asked for
 * before it arrives is done afterwards. Each test first installs its own loader, then creates the
 * need by a direct call, by a tap and a tab choice, or by a drawing. Views, actions and S are
 * module state shared between the tests, of which beforeEach resets only the sales view and the
 * tab.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import PAGE from '../index.html?raw';
import { S } from '../src/app/shell/state';
import { defineView, VIEWS } from '../src/app/shell/views';
import { onAction, registerActions } from '../src/app/shell/actions';
import { render, selectTab } from '../src/app/shell/render';
import { lateFeatures, setLateLoader } from '../src/app/shell/late';

const $ = (id: string) => document.getElementById(id)!;

/**
 * The promise executor runs synchronously, so ok and fail are set before the return.
 */
function deferred() {
  let ok!: () => void;
  let fail!: (e: Error) => void;
  const p = new Promise<void>((a, b) => ((ok = a), (fail = b)));
  return { p, ok, fail };
}

function tap(act: string): void {
  document.body.insertAdjacentHTML('beforeend', `<button data-act="${act}" id="b-${act}"></button>`);
  const b = $(`b-${act}`);
  onAction({ target: b } as unknown as Event);
  // The button is gone right after the tap, so an action that runs later cannot count on finding
  // it in the page.
  b.remove();
}

beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
});
beforeEach(() => {
  VIEWS.sales.fn = undefined;
  S.tab = 'todo';
});

describe('the second part of the client', () => {
  it('loads once however many ask, and then nothing is left to wait for', async () => {
    let calls = 0;
    const d = deferred();
    setLateLoader(() => (calls++, d.p));
    const a = lateFeatures();
    const b = lateFeatures();
    expect(a).toBe(b);
    d.ok();
    await a;
    expect(calls).toBe(1);
    expect(lateFeatures()).toBeUndefined();
  });

  it('a tap on an action it brings runs once it is in; a view it brings is drawn once it is in', async () => {
    const d = deferred();
    // ran is declared below this closure; that works because the callback runs only after d.ok().
    setLateLoader(() =>
      d.p.then(() => {
        registerActions({ 'late-act': () => void (ran = true) });
        defineView('sales', () => '<p>销量已加载</p>');
      }),
    );
    let ran = false;
    tap('late-act');
    selectTab('sales');
    // Its button shows the choice at once; the view waits for its feature.
    expect(document.querySelector('#tabs [data-tab="sales"]')!.classList.contains('on')).toBe(true);
    expect(S.tab).toBe('todo');
    expect(ran).toBe(false);
    d.ok();
    await lateFeatures();
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toBe(true);
    expect(S.tab).toBe('sales');
    await render();
    expect($('view').textContent).toBe('销量已加载');
  });

  it('a failed load is tried again at the next need, and a drawing does not wait forever', async () => {
    let calls = 0;
    // Call 1 rejects; call 2 defines the view and resolves, so only the second drawing can show
    // it.
    setLateLoader(() => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(defineView('sales', () => '<p>第二次</p>'))));
    S.tab = 'sales';
    await render();
    expect(calls).toBe(1);
    expect($('view').textContent).toContain('该功能即将上线');
    await render();
    expect(calls).toBe(2);
    expect($('view').textContent).toBe('第二次');
  });
});
