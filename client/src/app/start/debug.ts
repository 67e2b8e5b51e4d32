// The global record the phone shell (and a developer's console) reads.
import { S } from '../shell/state';
import { APP_VERSION } from '../net/config';
import { flushQueue } from '../offline/flush';
import { queueGet } from '../offline/queue';
import { checkUpdate, updateState } from '../me/update';

/**
 * The record carries the live S object, not a copy: a reader sees later changes, and a write
 * through it changes the running client. Calling this again replaces the record.
 */
export function installDebugObject(): void {
  (globalThis as unknown as { VeskMobile: unknown }).VeskMobile = {
    version: APP_VERSION,
    state: S,
    flush: () => flushQueue(false),
    queue: () => queueGet(),
    checkUpdate: (manual = true) => checkUpdate(manual),
    updateState: () => updateState(),
  };
}
