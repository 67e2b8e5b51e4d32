/*
 * Pins the text helpers the screens print with: amounts, quantities, escaped markup, UUIDs and
 * dates. Most cases are tables of input and exact expected text, so a change in rounding, grouping
 * or unset handling shows up as a single failing row. The UUID cases replace the global crypto
 * object and put it back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateText, esc, money, moneyFull, nowText, perfNum, qtyText, uuid } from '../src/app/shell/format';

// The unit is chosen from the value before rounding: 9999.999 stays below 10000 and prints
// 10000.00, while 10000 itself prints 1.0万. 99999 is 9.9999万 and rounds to 10.0万, but 1234567
// prints without a decimal. A negative that rounds to zero loses its minus sign.
describe('short amount', () => {
  it.each([
    [12345, '1.2万'],
    [1234567, '123万'],
    [99999, '10.0万'],
    [-25000, '-2.5万'],
    [9876.5, '9876.50'],
    [9999.999, '10000.00'],
    [10000, '1.0万'],
    [9999.99, '9999.99'],
    [1000000, '100万'],
    [undefined, '0.00'],
    ['', '0.00'],
    ['2500', '2500.00'],
    [-0.001, '0.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
  ])('money(%s) = %s', (v, out) => {
    expect(money(v)).toBe(out);
  });

  it('rounds the exact double value, not a decimal reading of it', () => {
    // 1.005 is stored as 1.00499999999999989…
    expect(money(1.005)).toBe('1.00');
  });

  it('gives NaN for text that is not a number', () => {
    expect(money('abc')).toBe('NaN');
  });
});

describe('full amount', () => {
  it.each([
    [1234567.891, '1,234,567.89'],
    [-1234.5, '-1,234.50'],
    [0, '0.00'],
    [999, '999.00'],
    [1000, '1,000.00'],
    [null, '0.00'],
    [123456789, '123,456,789.00'],
  ])('moneyFull(%s) = %s', (v, out) => {
    expect(moneyFull(v)).toBe(out);
  });

  it('gives NaN for text that is not a number', () => {
    expect(moneyFull('x')).toBe('NaN');
  });
});

describe('quantity and number texts', () => {
  it.each([
    [10000, '10,000'],
    [2.25, '2.3'],
    [3.04, '3'],
    [undefined, '0'],
    ['', '0'],
    [-1234.56, '-1,234.6'],
    [0.04, '0'],
  ])('qtyText(%s) = %s', (v, out) => {
    expect(qtyText(v)).toBe(out);
  });

  // The second argument is the most decimals kept, one when left out, and trailing zeros are
  // dropped, so 60 with 2 stays 60. Halves round away from zero: 0.5 gives 1 and -0.5 gives -1.
  it.each([
    [10000.25, undefined, '10,000.3'],
    [7.25, 2, '7.25'],
    [60, undefined, '60'],
    [60, 2, '60'],
    [1234567.125, 2, '1,234,567.13'],
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    ['', 2, '0'],
  ])('perfNum(%s, %s) = %s', (v, d, out) => {
    expect(perfNum(v, d)).toBe(out);
  });
});

describe('esc', () => {
  it('replaces the five markup characters and turns unset into empty text', () => {
    expect(esc(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    expect(esc(undefined)).toBe('');
    expect(esc(null)).toBe('');
    expect(esc(0)).toBe('0');
    expect(esc(false)).toBe('false');
  });

  it('keeps escaped text inert when put into markup', () => {
    const div = document.createElement('div');
    div.innerHTML = `<span title="${esc('" onmouseover="x')}">${esc('<img src=x onerror=alert(1)>')}</span>`;
    expect(div.querySelector('img')).toBeNull();
    expect(div.querySelector('span')!.getAttribute('onmouseover')).toBeNull();
    expect(div.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('uuid', () => {
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  afterEach(() => vi.unstubAllGlobals());

  it('uses the platform UUID when there is one', () => {
    const a = uuid();
    expect(a).toMatch(V4);
    expect(uuid()).not.toBe(a);
  });

  it('builds a version-4 UUID from random bytes when randomUUID is missing', () => {
    const bytes = Array.from({ length: 16 }, () => 0xff);
    vi.stubGlobal('crypto', {
      getRandomValues: (b: Uint8Array) => {
        b.set(bytes);
        return b;
      },
    });
    expect(uuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // The stub copies this same array on each call, so refilling it changes the next UUID. All
    // ones and all zeros together show that the version digit is forced to 4 and the variant digit
    // to b or 8.
    bytes.fill(0);
    expect(uuid()).toBe('00000000-0000-4000-8000-000000000000');
  });
});

describe('date texts', () => {
  it('writes local date and time zero-padded, 24-hour', () => {
    // Months count from zero here, so 0 is January and 11 below is December.
    const d = new Date(2024, 0, 5, 7, 8, 9);
    expect(dateText(d)).toBe('2024-01-05');
    expect(nowText(d)).toBe('2024-01-05 07:08:09');
    expect(nowText(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59');
  });
});
