// The customer cache ("vesk.custs"): the own customers seen at the last successful
// load, so the picker (and the customer list) work without network. Only
// `loadCustomerList` writes it; nothing clears it.
import { LS } from '../shell/state';
import { request, type AnswerOf } from '../net/api';
import { storeJson } from '../net/store';

/** Rows asked for, and so the most the cache holds; anyone missing is typed in by name. */
export const CUST_CACHE_SIZE = 200;

type CustomerRow = AnswerOf<'GET /api/mobile/customers'>[number];
/** A customer row as listed or cached; a row cached by an older version may lack fields. */
export type CustRow = Pick<CustomerRow, 'custId' | 'name'> & Partial<CustomerRow>;

export interface CustCache {
  at: number;
  list: CustRow[];
}

export interface CustList {
  list: CustRow[];
  stale: boolean;
  /** When the shown list was stored; only for a stale list. */
  at?: number;
}

function rowsOf(answer: unknown): CustRow[] {
  if (Array.isArray(answer)) return answer as CustRow[];
  const rec = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : undefined;
  const inner = rec?.rows ?? rec?.list;
  return Array.isArray(inner) ? (inner as CustRow[]) : [];
}

export function readCustCache(): CustCache | undefined {
  const c = storeJson<CustCache>(LS.custs);
  if (!c || typeof c !== 'object' || !Array.isArray(c.list)) return undefined;
  return { at: Number(c.at) || 0, list: c.list };
}

export async function loadCustomerList(): Promise<CustList> {
  try {
    const list = rowsOf(await request('GET /api/mobile/customers', { query: { size: CUST_CACHE_SIZE } }));
    if (list.length) storeJson(LS.custs, { at: Date.now(), list } satisfies CustCache);
    return { list, stale: false };
  } catch (e) {
    const c = readCustCache();
    if (c && c.list.length) return { list: c.list, stale: true, at: c.at };
    throw e;
  }
}

/**
 * All customers the user may see, not only the own ones. Held in memory only,
 * so that a lost phone does not carry a fuller customer list.
 */
export async function searchCustAll(keyword: string): Promise<CustRow[]> {
  return rowsOf(await request('GET /api/mobile/customers', { query: { scope: 'all', size: 50, keyword: keyword ?? '' } }));
}

// A keystroke filters thousands of cached rows: each row's searchable text is made once.
const hays = new WeakMap<object, string>();
// ...and the keyword's words once per keystroke, not once per row.
let lastKeyword: string | undefined;
let lastWords: string[] = [];

/** Every word of the keyword occurs in name, code, city or county, case-blind. */
export function custMatch(row: CustRow, keyword: string): boolean {
  const kw = String(keyword ?? '');
  if (kw !== lastKeyword) {
    lastKeyword = kw;
    lastWords = kw.toLowerCase().split(/\s+/).filter(Boolean);
  }
  const words = lastWords;
  if (!words.length) return true;
  let hay = row && typeof row === 'object' ? hays.get(row) : undefined;
  if (hay === undefined) {
    hay = [row?.name, row?.custId, row?.city, row?.county]
      .filter((v) => v != null && v !== '')
      .map(String)
      .join(' ')
      .toLowerCase();
    if (row && typeof row === 'object') hays.set(row, hay);
  }
  return words.every((w) => hay.includes(w));
}
