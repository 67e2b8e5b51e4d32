// The page's first script and the client are separate scripts: what the first one
// starts for the client (an opened token, reads already sent) waits on the page's
// global object, under a name of its own, until the client takes it.

export function handOver(name: string, value: unknown): void {
  try {
    Object.defineProperty(globalThis, name, { value, configurable: true });
  } catch {
    /* the client does the work itself */
  }
}

/** What waits under the name, left in place. */
export function handedOver<T>(name: string): T | undefined {
  return (globalThis as unknown as Record<string, T | undefined>)[name];
}

/** What waits under the name, taken away. */
export function takeHandedOver<T>(name: string): T | undefined {
  const value = handedOver<T>(name);
  if (value !== undefined) delete (globalThis as unknown as Record<string, unknown>)[name];
  return value;
}
