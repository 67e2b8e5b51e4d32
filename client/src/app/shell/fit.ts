// Some phone renderers let the view area grow with its content instead of
// shrinking between the two bars, so its end cannot be scrolled into sight.
// The fix pins the height only when the area really overflows the screen.

export function fitView(): void {
  const view = document.getElementById('view');
  const top = document.getElementById('topbar');
  const tabs = document.getElementById('tabs');
  if (!view || !top || !tabs) return;
  const vh = globalThis.innerHeight || 0;
  // A keyboard is up, or a transient size.
  if (vh < 240) return;
  const room = Math.round(vh - top.getBoundingClientRect().height - tabs.getBoundingClientRect().height);
  if (room < 120) return;
  const pinned = view.style.height ? parseFloat(view.style.height) : NaN;
  const hasPin = Number.isFinite(pinned);
  if (hasPin && Math.abs(pinned - room) <= 2) return;
  const bottom = view.getBoundingClientRect().bottom;
  if (!hasPin && bottom <= vh + 2) return;
  if (bottom > vh + 2) {
    view.style.height = room + 'px';
    view.style.flex = '0 0 auto';
  } else {
    view.style.height = '';
    view.style.flex = '';
  }
}

let resizeTimer: ReturnType<typeof setTimeout> | undefined;

/** Runs the fix 150 ms after the window size last changed. */
export function fitViewSoon(): void {
  if (resizeTimer) clearTimeout(resizeTimer);
  resizeTimer = setTimeout(fitView, 150);
}
