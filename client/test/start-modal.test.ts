/*
 * Checks how the sheet and the password gate hold the keyboard: where the focus lands, how Tab
 * wraps, what Escape does and where the focus returns. press() hands a synthetic keydown straight
 * to onModalKey, so no native Tab step follows; defaultPrevented tells whether the handler took
 * the key or left it to the browser. The page is mounted once, so afterEach takes both layers down
 * for the next test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import PAGE from '../index.html?raw';
import { askConfirm, closeSheet, openSheet } from '../src/app/shell/ui';
import { onModalKey } from '../src/app/start/events';

const $ = (id: string) => document.getElementById(id)!;
const active = () => document.activeElement as HTMLElement | null;

function press(key: string, shiftKey = false): KeyboardEvent {
  // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
  // false.
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  onModalKey(e);
  return e;
}

beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
});
afterEach(() => {
  closeSheet();
  $('pwdGate').classList.remove('show');
});

/**
 * s1 and s4 are the two ends of the Tab cycle, and s2 lies between them.
 */
const SHEET = '<div class="sheet-title">业务</div><button id="s1" type="button">一</button><input id="s2"><button id="s3" type="button" hidden>藏</button><button id="s4" type="button">四</button>';

describe('keyboard focus of the sheet', () => {
  it('takes the focus, is named by its title, keeps Tab inside both ways and gives the focus back on close', () => {
    const opener = document.querySelector<HTMLElement>('#tabs [data-tab="biz"]')!;
    opener.focus();
    openSheet(SHEET);
    expect(active()).toBe($('sheetBody'));
    expect($('sheetBody').getAttribute('aria-labelledby')).toBe('sheetTitle');
    expect($('sheetTitle').textContent).toBe('业务');
    // From the sheet itself Tab goes to its first control, Shift+Tab to its last.
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(active()?.id).toBe('s1');
    $('s4').focus();
    press('Tab');
    expect(active()?.id).toBe('s1');
    press('Tab', true);
    expect(active()?.id).toBe('s4');
    // Between the first and the last the browser moves the focus itself.
    $('s2').focus();
    expect(press('Tab').defaultPrevented).toBe(false);
    // Focus that escaped (a tap behind the mask) is pulled back in.
    $('btnReload').focus();
    press('Tab');
    expect(active()?.id).toBe('s1');
    closeSheet();
    expect(active()).toBe(opener);
  });

  it('replacing the content of an open sheet keeps the first opener', () => {
    const opener = $('btnReload');
    opener.focus();
    openSheet('<button id="a1" type="button">甲</button>');
    expect($('sheetBody').getAttribute('aria-label')).toBe('操作面板');
    expect($('sheetBody').hasAttribute('aria-labelledby')).toBe(false);
    // The first openSheet has already moved the focus off btnReload, so the opener has to be
    // remembered from then and not read again here.
    openSheet(SHEET);
    closeSheet();
    expect(active()).toBe(opener);
  });

  it('Escape cancels a question as a tap on the mask does', async () => {
    // The promise settles only with an answer, so it is awaited after the key press; awaiting it
    // here would hang the test.
    const answer = askConfirm('退出登录？', '', '退出');
    expect($('sheet').classList.contains('show')).toBe(true);
    press('Escape');
    expect(await answer).toBe(false);
    expect($('sheet').classList.contains('show')).toBe(false);
  });

  it('keys do nothing while no layer is up', () => {
    $('btnReload').focus();
    expect(press('Tab').defaultPrevented).toBe(false);
    expect(press('Escape').defaultPrevented).toBe(false);
    expect(active()?.id).toBe('btnReload');
  });

  it('the password gate holds the focus and Escape does not dismiss it', () => {
    // The class alone puts the gate up; pgOld and pgBtn are its first and last controls.
    $('pwdGate').classList.add('show');
    $('pgBtn').focus();
    press('Tab');
    expect(active()?.id).toBe('pgOld');
    press('Tab', true);
    expect(active()?.id).toBe('pgBtn');
    press('Escape');
    expect($('pwdGate').classList.contains('show')).toBe(true);
  });
});
