// The only door to the persistent key-value store of the platform.
// kvWrite reports refusal (private mode, quota full) so callers that must not
// lose data can tell the user; everything else goes through net/store.

export function kvRead(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function kvWrite(key: string, value: string): boolean {
  try {
    globalThis.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function kvRemove(key: string): void {
  try {
    globalThis.localStorage.removeItem(key);
  } catch {
    /* a store that refuses removals only costs persistence */
  }
}
