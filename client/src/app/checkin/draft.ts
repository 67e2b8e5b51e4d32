// The check-in draft (`S.sign`): everything typed lives here, so a redraw,
// a tab switch or a replay pass never loses input.
import { S } from '../shell/state';
import { nowText, uuid } from '../shell/format';
import { photoDelByClient } from '../offline/photos';
import type { LocResult, Resolution } from '../location';

export interface SignDraft {
  /** Made before anything is stored, so re-entering the form never gives a photo a second owner. */
  clientId: string;
  taskId: number;
  custId: string;
  custName: string;
  loc: LocResult | undefined;
  resolved: Resolution | undefined;
  /** Photos stored for this draft; also the next photo's index. */
  photoCount: number;
  content: string;
  result: string;
  nextPlan: string;
  purpose: string;
  method: string;
  createdAt: string;
}

export function newSignDraft(): SignDraft {
  return {
    clientId: uuid(),
    taskId: 0,
    custId: '',
    custName: '',
    loc: undefined,
    resolved: undefined,
    photoCount: 0,
    content: '',
    result: '',
    nextPlan: '',
    purpose: '',
    method: '',
    createdAt: nowText(),
  };
}

export function signDraft(): SignDraft | undefined {
  return (S.sign as SignDraft | undefined) ?? undefined;
}

export function ensureSignDraft(): SignDraft {
  let d = signDraft();
  if (!d) {
    d = newSignDraft();
    S.sign = d;
  }
  return d;
}

/** After an accepted check-in: its photos go, a fresh draft comes. */
export async function clearSignDraft(): Promise<void> {
  const d = signDraft();
  if (d) {
    try {
      await photoDelByClient(d.clientId);
    } catch {
      /* a photo left behind is purged as an orphan at the next login */
    }
  }
  S.sign = newSignDraft();
}
