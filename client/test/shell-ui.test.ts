/*
 * Checks the toast, the questions asked in the sheet and the small functions that return markup.
 * The first two run on the body of index.html with the application's own event binding: a question
 * returns a promise, and a click on an element with a data-act attribute, or on the mask, settles
 * it. The markup functions return strings, which are parsed in a detached box and then queried.
 * Toast and sheet are single shared elements, so a new message or question takes over from the one
 * before it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';
import { askConfirm, askText, emptyBox, kpi, kv, loading, openSheet, toast } from '../src/app/shell/ui';
import { svgIcon, ICON } from '../src/app/shell/icons';
import { bindEvents } from '../src/app/start/events';
import '../src/app/shell/generic-actions';


const $ = (id: string) => document.getElementById(id)!;
/**
 * Lets all promise callbacks already waiting run first. Tests use it to show that a question is
 * still unanswered, which a check straight after the click could not prove.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  // Questions are answered through these bound events together with the actions that
  // generic-actions registers on import; without either, the clicks below would leave the promises
  // pending and the tests would time out.
  bindEvents();
});

afterEach(() => {
  // settle() relies on a real timeout and would hang if a toast test left the fake clock in place.
  vi.useRealTimers();
});

describe('toast', () => {
  it('shows the message with its kind and hides after 2600 ms (plain) or 4200 ms (err)', () => {
    vi.useFakeTimers();
    toast('已刷新');
    expect($('toast').textContent).toBe('已刷新');
    expect($('toast').classList.contains('show')).toBe(true);
    // One millisecond short of the limit, then exactly on it, so both a shorter and a longer
    // display time would fail.
    vi.advanceTimersByTime(2599);
    expect($('toast').classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('toast').classList.contains('show')).toBe(false);

    toast('出错了', 'err');
    expect($('toast').classList.contains('err')).toBe(true);
    vi.advanceTimersByTime(4199);
    expect($('toast').classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('toast').classList.contains('show')).toBe(false);
  });

  it('a second toast replaces the first at once and is shown for its own full time', () => {
    vi.useFakeTimers();
    toast('第一条', 'ok');
    vi.advanceTimersByTime(2000);
    toast('第二条');
    expect($('toast').textContent).toBe('第二条');
    // The class of the earlier kind has to go as well, or a plain message would keep the look of
    // the one it replaced.
    expect($('toast').classList.contains('ok')).toBe(false);
    // The first toast's timer would have ended at 2600 ms.
    vi.advanceTimersByTime(2500);
    expect($('toast').classList.contains('show')).toBe(true);
    // Now 2600 ms after the second toast and 4600 ms after the first. If the first timer had not
    // been cancelled, the second message would have vanished after 600 ms.
    vi.advanceTimersByTime(100);
    expect($('toast').classList.contains('show')).toBe(false);
  });
});

describe('in-page questions', () => {
  // Closing the sheet by its button counts as a no, so the caller of a confirm always gets an
  // answer from these three actions. Switching views also closes the sheet but leaves the question
  // open.
  it.each([
    ['ask-yes', true],
    ['ask-no', false],
    ['close-sheet', false],
  ])('confirm answered by %s gives %s and closes the sheet', async (act, answer) => {
    const p = askConfirm('删除本机副本？', '删除后无法恢复。', '删除');
    expect($('sheet').classList.contains('show')).toBe(true);
    expect($('sheetBody').textContent).toContain('删除后无法恢复。');
    // Sheets other than the dialog carry their own close-sheet buttons.
    if (act === 'close-sheet') $('sheetBody').insertAdjacentHTML('beforeend', '<button data-act="close-sheet">关闭</button>');
    $('sheetBody').querySelector<HTMLElement>(`[data-act="${act}"]`)!.click();
    expect(await p).toBe(answer);
    expect($('sheet').classList.contains('show')).toBe(false);
  });

  it('a tap on the mask outside the sheet answers no; a tap inside the sheet does not', async () => {
    let answered: boolean | undefined;
    // p is the promise after the assignment, so once it is awaited below, answered is sure to be
    // set.
    const p = askConfirm('退出登录？').then((a) => (answered = a));
    $('sheetBody').click();
    await settle();
    expect(answered).toBeUndefined();
    // A click dispatched on the outer element has that element itself as its target, which tells a
    // tap on the mask from one that bubbles up from the content.
    $('sheet').click();
    await p;
    expect(answered).toBe(false);
  });

  it('uses "确定" when no confirm label is given, and leaves out an empty text', () => {
    void askConfirm('继续？');
    expect($('sheetBody').querySelector('[data-act="ask-yes"]')!.textContent).toBe('确定');
    expect($('sheetBody').querySelector('.ask-text')).toBeNull();
  });

  it('escapes the texts it shows', () => {
    // The three arguments carry different tags, so a single query shows whether the title, the
    // text or the button label was inserted as markup.
    void askConfirm('<b>x</b>', '<i>y</i>', '<u>z</u>');
    expect($('sheetBody').querySelector('b, i, u')).toBeNull();
    expect($('sheetBody').textContent).toContain('<b>x</b>');
  });

  it('text prompt: "确定" with an empty field answers empty text, not a cancel', async () => {
    const p = askText('修改金额', '金额', '12.5', '单位：元');
    const input = $('askInput') as HTMLInputElement;
    expect(input.value).toBe('12.5');
    expect(input.getAttribute('inputmode')).toBe('decimal');
    input.value = '';
    $('sheetBody').querySelector<HTMLElement>('[data-act="ask-yes-input"]')!.click();
    // Empty text and a cancel are different answers: '' means the user cleared the field and
    // confirmed, undefined means no. Callers have to compare with undefined, since a plain truth
    // test would mix the two up.
    expect(await p).toBe('');
  });

  it('text prompt: the typed text is the answer; a cancel answers unset', async () => {
    // An empty hint leaves out its element altogether, and the last argument replaces the decimal
    // keyboard that the previous test got by default.
    const p1 = askText('客户名称', '名称', '', '', 'text');
    expect($('askInput').getAttribute('inputmode')).toBe('text');
    expect($('sheetBody').querySelector('.hint')).toBeNull();
    ($('askInput') as HTMLInputElement).value = '湘南爆破';
    $('sheetBody').querySelector<HTMLElement>('[data-act="ask-yes-input"]')!.click();
    expect(await p1).toBe('湘南爆破');

    const p2 = askText('客户名称', '名称');
    $('sheetBody').querySelector<HTMLElement>('[data-act="ask-no"]')!.click();
    expect(await p2).toBeUndefined();
  });

  it('a new question replaces the pending one, which then never gets an answer', async () => {
    // A marker that no question can answer with, so even an answer of false or undefined to the
    // replaced question would be noticed.
    let first: unknown = 'none';
    void askConfirm('第一个？').then((a) => (first = a));
    const second = askConfirm('第二个？');
    $('sheetBody').querySelector<HTMLElement>('[data-act="ask-yes"]')!.click();
    expect(await second).toBe(true);
    await settle();
    expect(first).toBe('none');
  });

  it('a sheet rises with a grab handle before its content', () => {
    openSheet('<p id="x">内容</p>');
    expect($('sheetBody').firstElementChild!.className).toBe('grab');
    expect($('x').textContent).toBe('内容');
  });
});

describe('building blocks', () => {
  it('emptyBox shows a name outside the icon set as text; svgIcon draws the page icon for it', () => {
    const box = document.createElement('div');
    box.innerHTML = emptyBox('📱', '没有记录');
    expect(box.querySelector('svg')).toBeNull();
    expect(box.querySelector('.empty-icon')!.textContent).toBe('📱');
    box.innerHTML = emptyBox('inbox', '今天没有待办');
    expect(box.querySelector('.empty-icon svg.big')).not.toBeNull();
    // An unknown name falls back to the doc icon. The next check makes sure that pin has a drawing
    // of its own and is not simply falling back too.
    expect(svgIcon('no-such-icon')).toBe(svgIcon('doc'));
    expect(svgIcon('pin')).not.toBe(svgIcon('doc'));
  });

  it('has the nineteen named icons, stroked 1.8 wide in the text colour', () => {
    // Sorted, so the order in the set does not matter, but the names must match exactly: adding or
    // removing an icon means changing this list.
    expect(Object.keys(ICON).sort()).toEqual(
      ['alert', 'building', 'calc', 'camera', 'chart', 'clock', 'doc', 'factory', 'flag', 'grid', 'inbox', 'list', 'nav', 'pin', 'radius', 'refresh', 'search', 'user', 'wallet'],
    );
    expect(svgIcon('pin')).toContain('stroke="currentColor"');
    expect(svgIcon('pin')).toContain('stroke-width="1.8"');
  });

  // Zero is a real value and has to be shown, while empty text and undefined become a dash, so kv
  // cannot decide by truthiness. The last row reads back as the literal characters because the
  // value is escaped.
  it.each([
    [0, '0'],
    ['', '—'],
    [undefined, '—'],
    ['<b>', '<b>'],
  ])('kv value %j shows %s', (v, shown) => {
    const box = document.createElement('div');
    box.innerHTML = kv('金额', v, true);
    expect(box.querySelector('.v')!.textContent).toBe(shown);
    expect(box.querySelector('.v')!.classList.contains('num')).toBe(true);
    expect(box.querySelector('b')).toBeNull();
  });

  it('kpi carries its variant and unit', () => {
    const box = document.createElement('div');
    box.innerHTML = kpi('其中逾期', 3, '条', 'danger');
    expect(box.querySelector('.kpi')!.classList.contains('danger')).toBe(true);
    expect(box.querySelector('.kpi-v')!.textContent).toBe('3条');
  });

  it('the skeleton has three cards of two bars with the given widths and label', () => {
    const box = document.createElement('div');
    box.innerHTML = loading('读取设备…');
    expect(box.querySelector('[role=status]')!.getAttribute('aria-label')).toBe('读取设备…');
    // Read in document order, two bars per card, so the first card has 34% and 86%.
    const widths = Array.from(box.querySelectorAll<HTMLElement>('.skel-bar'), (b) => b.style.width);
    expect(widths).toEqual(['34%', '86%', '43%', '70%', '52%', '54%']);
    box.innerHTML = loading();
    expect(box.querySelector('[role=status]')!.getAttribute('aria-label')).toBe('加载中');
  });
});
