// The one tap dispatcher. Features register their actions beside their views,
// so this file never learns a feature's logic.

import { lateFeatures } from './late';

export type ActionArgs = Record<string, string>;
export type ActionFn = (args: ActionArgs, el: HTMLElement) => unknown;

const ACTIONS = new Map<string, ActionFn>();

export function registerActions(table: Record<string, ActionFn>): void {
  for (const [name, fn] of Object.entries(table)) ACTIONS.set(name, fn);
}

export function actionArgs(el: HTMLElement): ActionArgs {
  const out: ActionArgs = {};
  for (const a of Array.from(el.attributes)) {
    if (a.name.startsWith('data-') && a.name !== 'data-act') out[a.name.slice(5)] = a.value;
  }
  // Missing arguments read as empty text.
  return new Proxy(out, { get: (t, k) => (typeof k === 'string' ? (t[k] ?? '') : undefined) });
}

/** Runs an operation in the background: nothing is thrown back, and a failure changes nothing on screen. */
export function quietly(op: () => unknown): Promise<unknown> {
  return Promise.resolve()
    .then(op)
    .catch(() => undefined);
}

export function onAction(ev: Event): void {
  const t = ev.target as Element | null;
  const el = t && typeof t.closest === 'function' ? (t.closest('[data-act]') as HTMLElement | null) : null;
  if (!el) return;
  const name = el.getAttribute('data-act') || '';
  const fn = ACTIONS.get(name);
  if (!fn) {
    // An action of the part of the client still loading runs once it is in.
    void lateFeatures()?.then(() => {
      const late = ACTIONS.get(name);
      if (late) void quietly(() => late(actionArgs(el), el));
    });
    return;
  }
  void quietly(() => fn(actionArgs(el), el));
}
