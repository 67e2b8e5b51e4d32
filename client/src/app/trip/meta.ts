// The trip dictionary and the day reports are filed for. Both must serve offline:
// the dictionary falls back to the stored copy, then to the three built-in states.
import { LS } from '../shell/state';
import { dateText } from '../shell/format';
import { request, type AnswerOf } from '../net/api';
import { storeJson } from '../net/store';

export type TripMeta = AnswerOf<'GET /api/trip/meta'>;
export type TripToday = AnswerOf<'GET /api/trip/today'>;
export type TripList = AnswerOf<'GET /api/trip/query'>;
export type TripRowData = TripList['items'][number];
export type TripPeople = AnswerOf<'GET /api/trip/people'>;
export type TripPerson = TripPeople['items'][number];

export const TRIP_META_FALLBACK: TripMeta = {
  states: [
    { code: 1, label: '在岗' },
    { code: 2, label: '外出' },
    { code: 3, label: '休假' },
  ],
  transports: [],
  today: '',
};

function usable(v: unknown): v is TripMeta {
  const m = v as Partial<TripMeta> | undefined;
  return !!m && typeof m === 'object' && Array.isArray(m.states) && m.states.length > 0;
}

function fallback(): TripMeta {
  return { ...TRIP_META_FALLBACK, states: TRIP_META_FALLBACK.states.map((s) => ({ ...s })), transports: [] };
}

/** The stored dictionary, else the built-in one. */
export function storedTripMeta(): TripMeta {
  const kept = storeJson<TripMeta>(LS.tripMeta);
  if (!usable(kept)) return fallback();
  return { states: kept.states, transports: Array.isArray(kept.transports) ? kept.transports : [], today: typeof kept.today === 'string' ? kept.today : '' };
}

/** Never fails. */
export async function loadTripMeta(): Promise<TripMeta> {
  try {
    const r = await request('GET /api/trip/meta');
    if (usable(r)) {
      storeJson(LS.tripMeta, r);
      return r;
    }
  } catch {
    /* the stored copy serves */
  }
  return storedTripMeta();
}

/**
 * The day a report is for: the service's today first, since a phone's clock can be
 * set by hand; the phone's date only when the service could not be reached at all.
 */
export function tripTodayText(today?: TripToday, meta?: TripMeta): string {
  if (today && typeof today.date === 'string' && today.date) return today.date;
  if (meta && typeof meta.today === 'string' && meta.today) return meta.today;
  return dateText(new Date());
}
