// With a stored session the start-up nearly always ends on the home view, so the
// login form and the frame under it stay out of the first layouts until the
// start-up decides: drawing the form first would only flash it, and lay the page
// out once more. The login screen's backdrop covers the page meanwhile.
import { LS } from './state';
import { kvRead } from '../../platform/kv';

export const RESUME_CLASS = 'resume';
/** A start-up slower than this (or a client that never loads) shows the login form meanwhile, so a user can still sign in anew. */
export const RESUME_WAIT_MS = 1200;

let fallback: ReturnType<typeof setTimeout> | undefined;

/** Before the first layout: a stored session hides the form and the frame; answers whether one is stored. */
export function markResume(): boolean {
  if (!kvRead(LS.profile)) return false;
  document.documentElement.classList.add(RESUME_CLASS);
  clearTimeout(fallback);
  fallback = setTimeout(endResume, RESUME_WAIT_MS);
  return true;
}

export function resuming(): boolean {
  return document.documentElement.classList.contains(RESUME_CLASS);
}

/** The start-up has decided (or takes long enough that the form must be usable); answers whether it was still resuming. */
export function endResume(): boolean {
  clearTimeout(fallback);
  fallback = undefined;
  if (!resuming()) return false;
  document.documentElement.classList.remove(RESUME_CLASS);
  return true;
}
