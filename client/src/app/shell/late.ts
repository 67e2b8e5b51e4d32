// The views and actions the first screen does not need come as a second part of the
// client, loaded once the first screen is drawn. Until it is in, whatever needs it
// (a tab, a menu entry, a tap on one of its actions) waits for it.
let loader: (() => Promise<unknown>) | undefined;
let loading: Promise<void> | undefined;
let loaded = false;

export function setLateLoader(load: () => Promise<unknown>): void {
  loader = load;
  loaded = false;
  loading = undefined;
}

/**
 * Starts loading the second part once; the promise settles when it is in (or failed:
 * the next need tries again). Undefined when nothing is left to load.
 */
export function lateFeatures(): Promise<void> | undefined {
  if (loaded || !loader) return undefined;
  loading ??= loader()
    .then(
      () => {
        loaded = true;
      },
      () => undefined,
    )
    .finally(() => {
      loading = undefined;
    });
  return loading;
}
