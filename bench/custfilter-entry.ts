// The work of one keystroke in the customer picker and in the offline customer list,
// on generated customers, timed in the page.
import { custPickRows } from '../client/src/app/checkin/picker';
import { custConditions, localCusts, offlineListHtml } from '../client/src/app/customers/list';
import { custMatch, type CustRow } from '../client/src/app/checkin';

/**
 * Each province carries its own city and counties, so a generated address stays consistent.
 */
const PROVS = [['湖南省', '株洲市', ['攸县', '醴陵市', '茶陵县']], ['贵州省', '毕节市', ['七星关区', '大方县']], ['四川省', '宜宾市', ['兴文县', '珙县']]] as const;
const BRANDS = ['宏达', '鑫源', '恒泰', '金石', '华鑫', '顺安', '兴隆', '永固', '盛达', '宏远', '利民', '安顺'];
const TRADES = ['爆破工程有限公司', '矿业有限公司', '石料有限公司', '建材有限公司', '水泥有限公司'];

/** Deterministic customers, the shape the cache keeps. */
export function makeCustomers(n: number): CustRow[] {
  let seed = 20261225;
  // The shift keeps the state an unsigned 32-bit integer, so the quotient is at least 0 and below
  // 1, and pick never indexes past the end of a list.
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  const pick = <T,>(l: readonly T[]): T => l[Math.floor(rand() * l.length)]!;
  return Array.from({ length: n }, (_, i) => {
    // Every draw advances the one shared seed, so adding or reordering draws changes all the
    // customers after it.
    const [prov, city, counties] = pick(PROVS);
    const county = pick(counties);
    // With 5000 rows the ids run from KH100000 to KH104999, so the typed code KH104 is the prefix
    // of the last 1000.
    return {
      custId: 'KH' + String(100000 + i),
      name: county + pick(BRANDS) + pick(TRADES),
      prov, city, county,
      tier: pick(['A类', 'B类', 'C类']),
      level: pick(['red', 'yellow', 'none', 'none']),
      sales12m: Math.round(rand() * 3e6),
      balance: Math.round(rand() * 5e5),
      overdueAmount: rand() < 0.3 ? Math.round(rand() * 2e5) : 0,
      daysSinceVisit: rand() < 0.1 ? -1 : Math.floor(rand() * 90),
    };
  });
}

/**
 * Sorts a copy, which leaves perKey in typing order. For an even count it takes the upper middle
 * value: index 5 of 10 keys.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Only synchronous work counts: fn is not awaited, and layout or paint after it returns falls
 * outside the timing.
 */
function time(fn: () => void, rounds: number): number {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

export function run(opts: { count: number; rounds: number }): { name: string; perKey: number[]; median: number }[] {
  const rows = makeCustomers(opts.count);
  // Has to be stored before localCusts(true) reads the cache below.
  localStorage.setItem('vesk.custs', JSON.stringify({ at: Date.now(), list: rows }));
  const box = document.createElement('div');
  document.body.appendChild(box);
  // Typing "株洲 矿业" and then a code, one character at a time.
  const keys = ['株', '株洲', '株洲 ', '株洲 矿', '株洲 矿业', 'K', 'KH', 'KH1', 'KH10', 'KH104'];
  const picker = keys.map((kw) => time(() => (box.innerHTML = custPickRows(rows, kw)), opts.rounds));
  localCusts(true); // the offline list reads the cache once, when it is drawn
  const list = keys.map((kw) =>
    time(() => {
      // The offline list takes its keyword from this shared object, not as an argument.
      custConditions.keyword = kw;
      box.innerHTML = offlineListHtml(localCusts());
    }, opts.rounds),
  );
  const filterOnly = keys.map((kw) => time(() => void rows.filter((r) => custMatch(r, kw)).length, opts.rounds));
  // A median of per-key medians hides a single slow keystroke; perKey still shows it.
  return [
    { name: 'match only', perKey: filterOnly, median: median(filterOnly) },
    { name: 'picker', perKey: picker, median: median(picker) },
    { name: 'offline list', perKey: list, median: median(list) },
  ];
}

(window as unknown as { __custBench: unknown }).__custBench = { run };
