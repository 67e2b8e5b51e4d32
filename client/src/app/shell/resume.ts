// With a stored session the start-up nearly always ends on the home view, so the
// login form and the frame under it stay out of the first layouts until the
// start-up decides: drawing the form first would only flash it, and lay the page
// out once more. The login screen's backdrop covers the page meanwhile.
import { LS } from './state';
import { kvRead } from '../../platform/kv';

export const RESUME_CLASS = 'resume';

/** Before the first layout: a stored session hides the form and the frame; answers whether one is stored. */
export function markResume(): boolean {
  if (!kvRead(LS.profile)) return false;
  document.documentElement.classList.add(RESUME_CLASS);
  return true;
}

export function resuming(): boolean {
  return document.documentElement.classList.contains(RESUME_CLASS);
}

/** The start-up has decided (or takes long enough that the form must be usable); answers whether it was still resuming. */
export function endResume(): boolean {
  if (!resuming()) return false;
  document.documentElement.classList.remove(RESUME_CLASS);
  return true;
}
