// The watermark record of a photo, taken the moment it is processed. The watermark
// module is a separate script: when it did not load, photos go on without a record.
import { S } from '../shell/state';
import type { Stamp } from '../../watermark/stamp';

export function takeStamp(): Stamp | undefined {
  const vs = (window as unknown as { VeskStamp?: { info?: (s: unknown) => Stamp } }).VeskStamp;
  if (!vs || typeof vs.info !== 'function') return undefined;
  try {
    return vs.info(S) ?? undefined;
  } catch {
    return undefined;
  }
}
