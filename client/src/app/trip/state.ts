// The trip view's records in `S`: the trip state (`S.trip`, rebuilt at every drawing)
// and the ledger state (`S.tripQ`). Both are the signed-in user's and go with the session.
import { S } from '../shell/state';
import { textOf } from '../shell/format';
import { tripTodayText, type TripList, type TripMeta, type TripPeople, type TripToday } from './meta';

export interface TripDraft {
  /** 0 for a new report. */
  id: number;
  state: number;
  reportDate: string;
  place: string;
  purpose: string;
  startTime: string;
  endTime: string;
  transport: string;
  remark: string;
}

export interface TripState {
  meta: TripMeta;
  today: TripToday | undefined;
  list: TripList | undefined;
  draft: TripDraft | undefined;
}

export type TripRangeKey = 'week' | 'month' | 'prev' | 'd30' | 'all';

export interface TripLedger {
  open: boolean;
  /** 0: everybody visible. */
  userId: number;
  preset: string;
  /** 0: every state. */
  state: number;
  top: number;
  people: TripPeople | undefined;
  data: TripList | undefined;
}

export const LEDGER_PAGE = 60;

export function tripState(): TripState | undefined {
  return (S.trip as TripState | undefined) ?? undefined;
}

export function tripLedger(): TripLedger | undefined {
  return (S.tripQ as TripLedger | undefined) ?? undefined;
}

export function newTripLedger(): TripLedger {
  return { open: true, userId: 0, preset: 'month', state: 0, top: LEDGER_PAGE, people: undefined, data: undefined };
}

/** The day reports are for, from what the view last loaded. */
export function tripToday(): string {
  const st = tripState();
  return tripTodayText(st?.today, st?.meta);
}

export function blankTripDraft(): TripDraft {
  return { id: 0, state: 1, reportDate: tripToday(), place: '', purpose: '', startTime: '', endTime: '', transport: '', remark: '' };
}

/** A blank draft when `fresh`, else one copied from today's own report (blank without one). */
export function tripNewDraft(fresh: boolean): TripDraft {
  const mine = fresh ? undefined : tripState()?.today?.mine;
  if (!mine) return blankTripDraft();
  return {
    id: Number(mine.id) || 0,
    state: Number(mine.state) || 1,
    reportDate: textOf(mine.reportDate) || tripToday(),
    place: textOf(mine.place),
    purpose: textOf(mine.purpose),
    startTime: textOf(mine.startTime),
    endTime: textOf(mine.endTime),
    transport: textOf(mine.transport),
    remark: textOf(mine.remark),
  };
}
