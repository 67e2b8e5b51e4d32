// Some phone renderers let the view area grow with its content instead of
// shrinking between the two bars, so its end cannot be scrolled into sight.
// The fix pins the height only when the area really overflows the screen.
import { endResume, resuming } from './resume';

export function fitView(): void {
  // The frame is hidden until start-up decides; it is measured once shown.
  if (resuming()) return;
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

/** Shows the frame hidden while resuming a session, measuring it in the next frame. */
export function showFrame(): void {
  endResume();
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fitView);
  else fitView();
}

let resizeTimer: ReturnType<typeof setTimeout> | undefined;

/** Runs the fix 150 ms after the window size last changed. */
export function fitViewSoon(): void {
  if (resizeTimer) clearTimeout(resizeTimer);
  resizeTimer = setTimeout(fitView, 150);
}
