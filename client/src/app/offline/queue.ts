// The offline queue: captured records waiting for the network, persisted as one
// JSON list. Photos never enter it; an item finds its photos by its clientId.
// This module only stores; the replay pass (flush.ts) decides retry versus dead.
import { S, LS } from '../shell/state';
import { store, storeJson, storeJsonChecked } from '../net/store';
import { toast } from '../shell/ui';

export type ItemKind = 'visit' | 'quote' | 'trip';

export interface QueueItem {
  kind?: ItemKind;
  clientId: string;
  createdAt?: string;
  tries?: number;
  lastError?: string;
  dead?: boolean;
  /** User name of the account that captured it; absent on items of older versions. */
  owner?: string;
  /** Photos stored for it at capture; absent when unknown (older versions). */
  photoCount?: number;
  /** Epoch ms of the first pass that found its photo store unreadable. */
  photoReadFailSince?: number;
  [k: string]: unknown;
}

export type KindCounts = Record<ItemKind, number>;

export const KINDS: readonly ItemKind[] = ['visit', 'quote', 'trip'];
export const KIND_LABEL: Record<ItemKind, string> = { visit: '签到', quote: '报价', trip: '报备' };

export const STORAGE_FULL_TEXT = '本机存储空间不足，记录未能保存，请清理手机存储后重试';

const isRecord = (v: unknown): v is QueueItem => !!v && typeof v === 'object' && !Array.isArray(v);

export function queueGet(): QueueItem[] {
  const v = storeJson<unknown>(LS.queue);
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** Writes the whole list, then redraws the badge; answers whether the store took it. */
export function queueSave(list: QueueItem[]): boolean {
  const ok = storeJsonChecked(LS.queue, list);
  refreshBadges();
  return ok;
}

/**
 * Appends a captured record. Answers false when the store refused the write (the
 * user is told): the capturing form must then keep the capture on screen.
 */
export function queueAdd(item: QueueItem): boolean {
  const rec: QueueItem = { ...item };
  if (rec.owner == null) {
    const me = currentUser();
    if (me) rec.owner = me;
  }
  const list = queueGet();
  list.push(rec);
  const ok = queueSave(list);
  if (!ok) toast(STORAGE_FULL_TEXT, 'err');
  return ok;
}

export function queueUpdate(clientId: string, patch: Partial<QueueItem>): boolean {
  const list = queueGet();
  const it = list.find((x) => x.clientId === clientId);
  if (it) Object.assign(it, patch);
  return queueSave(list);
}

export function queueRemove(clientId: string): boolean {
  return queueSave(queueGet().filter((x) => x.clientId !== clientId));
}

/**
 * Whether the stored list can be trusted to name every live owner of photos: a
 * value that is there but unreadable must never let the photo purge run.
 */
export function queueReadable(): boolean {
  if (store(LS.queue) !== undefined) return Array.isArray(storeJson<unknown>(LS.queue));
  // No list at all: trust that only when the store answers reads (the login that
  // runs the purge has just written the profile).
  return store(LS.profile) !== undefined;
}

export function itemKind(item: QueueItem): ItemKind {
  return item.kind === 'quote' || item.kind === 'trip' ? item.kind : 'visit';
}

const str = (v: unknown) => (v == null ? '' : String(v));

export function itemAt(item: QueueItem): string {
  return str(item.at) || str(item.checkInAt) || str(item.createdAt) || '';
}

export function itemLabel(item: QueueItem): string {
  const kind = itemKind(item);
  if (kind === 'trip') {
    const st = Number(item.state);
    const word = st === 3 ? '休假' : st === 2 ? '外出' : '在岗';
    const place = str(item.place);
    return `报备 · ${str(item.reportDate)} ${word}` + (place ? ` · ${place}` : '');
  }
  if (kind === 'quote') {
    const base = [str(item.custName) || '区域行情', str(item.entName)].filter(Boolean).join(' · ');
    if (item.photoOnly) return base + '（报价已录，照片待补）';
    if (item.photoMissing) return base + '（照片未存下，请补拍）';
    return base;
  }
  return str(item.custName) || str(item.custId) || '未命名客户';
}

export function emptyCounts(): KindCounts {
  return { visit: 0, quote: 0, trip: 0 };
}

export function countKinds(items: QueueItem[]): KindCounts {
  const c = emptyCounts();
  for (const it of items) c[itemKind(it)]++;
  return c;
}

/** Number of kinds with a count above 0. */
export function kindsPresent(counts: Partial<KindCounts>): number {
  return KINDS.filter((k) => (counts[k] ?? 0) > 0).length;
}

export function kindParts(counts: Partial<KindCounts>): string {
  return KINDS.filter((k) => (counts[k] ?? 0) > 0)
    .map((k) => `${KIND_LABEL[k]} ${counts[k]}`)
    .join(' · ');
}

function currentUser(): string {
  const u = S.profile?.userName;
  return typeof u === 'string' ? u : '';
}

/** Items of the signed-in account; items of older versions (no owner) go with whoever is signed in. */
export function isMine(item: QueueItem): boolean {
  return !item.owner || item.owner === currentUser();
}

export function pendingItems(list: QueueItem[] = queueGet()): QueueItem[] {
  return list.filter((x) => !x.dead && isMine(x));
}

export function deadItems(list: QueueItem[] = queueGet()): QueueItem[] {
  return list.filter((x) => !!x.dead && isMine(x));
}

/** The count on the to-do tab button: pending items of this account, "99+" above 99. */
export function refreshBadges(): void {
  const el = globalThis.document?.getElementById('dotTodo');
  if (!el) return;
  const n = pendingItems().length;
  el.textContent = n > 99 ? '99+' : n > 0 ? String(n) : '';
  el.style.display = n > 0 ? '' : 'none';
  el.classList.toggle('show', n > 0);
}
