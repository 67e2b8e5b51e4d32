// What the three calculator pages share: the region cascade, number reading, the verdict
// frame and signed money.
import { esc, money, perfNum } from '../shell/format';
import { byId } from '../shell/ui';
import { request } from '../net/api';

export interface RegionPick {
  prov: string;
  city: string;
  county: string;
}

/** A chosen region as a query: the province always, city and county when chosen. */
export function regionQuery(r: RegionPick): { prov: string; city?: string; county?: string } {
  return { prov: r.prov, ...(r.city ? { city: r.city } : {}), ...(r.county ? { county: r.county } : {}) };
}

type RegionsKey = 'GET /api/price-sim/regions' | 'GET /api/price-retain/regions';
type Entry = { name: string; recordCount: number };

const PLACEHOLDER = { prov: '省…', city: '市…', county: '县…' } as const;

function options(level: keyof typeof PLACEHOLDER, list: Entry[], chosen: string): string {
  return (
    `<option value="">${PLACEHOLDER[level]}</option>` +
    list.map((e) => `<option value="${esc(e.name)}"${e.name === chosen ? ' selected' : ''}>${esc(e.name)} (${esc(e.recordCount)})</option>`).join('')
  );
}

/** The three drop-downs, each with only its placeholder until filled. */
export function regionFieldsHtml(ids: RegionIds): string {
  const sel = (id: string, level: keyof typeof PLACEHOLDER) => `<select id="${id}" class="input grow"><option value="">${PLACEHOLDER[level]}</option></select>`;
  return `<div class="row">${sel(ids.prov, 'prov')}${sel(ids.city, 'city')}${sel(ids.county, 'county')}</div>`;
}

export interface RegionIds {
  prov: string;
  city: string;
  county: string;
}

async function fill(key: RegionsKey, id: string, level: keyof typeof PLACEHOLDER, query: { prov?: string; city?: string }, chosen: string): Promise<boolean> {
  const list = await request(key, { query });
  // An answer for a field no longer on screen is dropped.
  const el = byId<HTMLSelectElement>(id);
  if (!el) return false;
  el.innerHTML = options(level, Array.isArray(list) ? list : [], chosen);
  return true;
}

/** Fills the fields one after another, keeping the choices selected; any failure stops the chain silently. */
export async function fillRegions(key: RegionsKey, ids: RegionIds, pick: RegionPick): Promise<void> {
  try {
    if (!(await fill(key, ids.prov, 'prov', {}, pick.prov))) return;
    if (!pick.prov) return;
    if (!(await fill(key, ids.city, 'city', { prov: pick.prov }, pick.city))) return;
    if (!pick.city) return;
    await fill(key, ids.county, 'county', { prov: pick.prov, city: pick.city }, pick.county);
  } catch {
    /* the fields keep what they show */
  }
}

function reset(id: string, level: keyof typeof PLACEHOLDER): void {
  const el = byId<HTMLSelectElement>(id);
  if (el) el.innerHTML = `<option value="">${PLACEHOLDER[level]}</option>`;
}

/** The change listeners: a choice empties the levels below it and fills the next. */
export function bindRegions(key: RegionsKey, ids: RegionIds, pick: RegionPick): void {
  byId<HTMLSelectElement>(ids.prov)?.addEventListener('change', (ev) => {
    pick.prov = (ev.target as HTMLSelectElement).value;
    pick.city = '';
    pick.county = '';
    reset(ids.city, 'city');
    reset(ids.county, 'county');
    if (pick.prov) void fill(key, ids.city, 'city', { prov: pick.prov }, '').catch(() => undefined);
  });
  byId<HTMLSelectElement>(ids.city)?.addEventListener('change', (ev) => {
    pick.city = (ev.target as HTMLSelectElement).value;
    pick.county = '';
    reset(ids.county, 'county');
    if (pick.prov && pick.city) void fill(key, ids.county, 'county', { prov: pick.prov, city: pick.city }, '').catch(() => undefined);
  });
  byId<HTMLSelectElement>(ids.county)?.addEventListener('change', (ev) => {
    pick.county = (ev.target as HTMLSelectElement).value;
  });
}

/** The region as the fields show it. */
export function regionOnScreen(ids: RegionIds, pick: RegionPick): RegionPick {
  const v = (id: string, fallback: string) => byId<HTMLSelectElement>(id)?.value ?? fallback;
  return { prov: v(ids.prov, pick.prov), city: v(ids.city, pick.city), county: v(ids.county, pick.county) };
}

/** A typed text as a number; empty or not a number is 0. */
export function numOr0(v: string | null | undefined): number {
  const n = Number(String(v ?? '').trim());
  return String(v ?? '').trim() && Number.isFinite(n) ? n : 0;
}

/** A typed text as a number when finite and not negative, else null (empty included). */
export function numOrNull(v: string | null | undefined): number | null {
  const t = String(v ?? '').trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** Money with a plus before a positive value. */
export function signedMoney(v: number): string {
  return (v > 0 ? '+' : '') + money(v);
}

export const COLOUR = { green: 'var(--green)', red: 'var(--red)', amber: 'var(--yellow)', grey: 'var(--muted)' } as const;
export type Colour = keyof typeof COLOUR;

/** The verdict card: framed and titled in its colour. */
export function verdictCard(colour: Colour, text: string, detail: string, small: string, big = false): string {
  return (
    `<div class="card verdict" data-colour="${colour}" style="border:2px solid ${COLOUR[colour]}">` +
    `<div style="color:${COLOUR[colour]};font-weight:700;font-size:${big ? '22px' : '17px'}">${esc(text || '—')}</div>` +
    `<div>${esc(detail)}</div><div class="small muted">${small}</div></div>`
  );
}

export function warningsHtml(list: readonly string[] | undefined): string {
  return (list ?? []).map((w) => `<div class="warn-text small">⚠ ${esc(w)}</div>`).join('');
}

export function coloured(text: string, colour: Colour | ''): string {
  return colour ? `<span style="color:${COLOUR[colour]}">${esc(text)}</span>` : esc(text);
}

export const pn = perfNum;

/** A numeric input field. */
export function numField(label: string, attrs: string, value: string, extra = ''): string {
  return `<label class="field grow"><span>${esc(label)}</span><input type="number" inputmode="decimal" ${attrs} value="${esc(value)}" ${extra}></label>`;
}
