import { kvRead, kvRemove, kvWrite } from '../../platform/kv';

/** Reads (no value), removes (undefined/null) or writes (text) a key; never fails. */
export function store(key: string, ...value: [] | [string | null | undefined]): string | undefined {
  if (value.length === 0) return kvRead(key) ?? undefined;
  const v = value[0];
  if (v == null) kvRemove(key);
  else kvWrite(key, v);
  return undefined;
}

/** JSON form of store: reads parse (unset when missing or unparsable). */
export function storeJson<T = unknown>(key: string, ...value: [] | [unknown]): T | undefined {
  if (value.length === 0) {
    const raw = kvRead(key);
    if (raw == null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  }
  const v = value[0];
  if (v == null) kvRemove(key);
  else kvWrite(key, JSON.stringify(v));
  return undefined;
}

/** Like storeJson's write, but says whether the store took it (for captures that must not vanish). */
export function storeJsonChecked(key: string, value: unknown): boolean {
  return kvWrite(key, JSON.stringify(value));
}
