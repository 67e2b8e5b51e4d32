// The application state record shared by the whole client, and the storage keys.
// Per-page state lives beside its page; fields here are what several Parts share.
import type { AnswerOf } from '../../../../contract/index.js';

type TokenAnswer = AnswerOf<'POST /api/auth/token'>;

/** The token answer as the client keeps it: the fields it reads, the token only in memory. */
export type Profile = Pick<TokenAnswer, 'userName' | 'displayName' | 'expiresAt' | 'isAdmin' | 'mustChangePassword' | 'userId'> &
  Partial<Omit<TokenAnswer, 'token'>> & { token?: string };

export interface Device {
  id: string;
  name: string;
  platform: 'android' | 'web';
  os: string;
}

/** The policy as stored; an older stored copy may lack fields. */
export type Policy = Partial<AnswerOf<'GET /api/mobile/policy'>>;

export type NavVisibility = AnswerOf<'GET /api/mobile/nav/my'>;
export type NavEntry = NavVisibility['tabs'][number];

export type ViewName =
  | 'todo' | 'cust' | 'sign' | 'pay' | 'sales' | 'tripreport' | 'price' | 'priceretain'
  | 'priceattack' | 'pricerecords' | 'compent' | 'supply' | 'regionperf' | 'contract'
  | 'summary' | 'me';

/** What outlives the signed-in user: the phone's identity and settings, and the frame. */
interface PhoneFields {
  device: Device | undefined;
  policy: Policy | undefined;
  tab: ViewName;
  nav: NavVisibility | undefined;
  busy: boolean;
}

/** Everything else in `S` is the signed-in user's; feature Parts keep their own records here too. */
interface UserFields {
  token: string;
  profile: Profile | undefined;
  home: Record<string, unknown> | undefined;
  sign: unknown;
  pay: unknown;
  trip: unknown;
  tripQ: unknown;
  custPick: unknown;
  custFile: unknown;
  contractQ: { keyword: string; page: number; rows: unknown[] | undefined; total: number; totalAmount: number; year: number; years: unknown[] | undefined };
  contractFile: unknown;
  archData: unknown;
  archEdit: unknown;
  payPick: unknown;
  [k: string]: unknown;
}

export interface AppState extends PhoneFields, UserFields {}

const phone: PhoneFields = { device: undefined, policy: undefined, tab: 'todo', nav: undefined, busy: false };
const PHONE_FIELDS: ReadonlySet<string> = new Set(Object.keys(phone));

function freshUserFields(): UserFields {
  return {
    token: '',
    profile: undefined,
    home: undefined,
    sign: undefined,
    pay: undefined,
    trip: undefined,
    tripQ: undefined,
    custPick: undefined,
    custFile: undefined,
    contractQ: { keyword: '', page: 1, rows: undefined, total: 0, totalAmount: 0, year: 0, years: undefined },
    contractFile: undefined,
    archData: undefined,
    archEdit: undefined,
    payPick: undefined,
  };
}

/**
 * Everything of the signed-in user: the fields of `S` other than the phone's, and the
 * page states made with `userState`. Replaced whole when the session ends, so a field
 * or a page added later starts afresh for the next user without being listed anywhere.
 */
interface UserRecord {
  fields: UserFields;
  pages: Map<string, object>;
  /** Advanced at every replacement: an answer asked for in an earlier session is dropped. */
  era: number;
}
let user: UserRecord = { fields: freshUserFields(), pages: new Map(), era: 0 };

const holder = (k: string | symbol): Record<string | symbol, unknown> =>
  (typeof k === 'string' && PHONE_FIELDS.has(k) ? phone : user.fields) as unknown as Record<string | symbol, unknown>;

/**
 * The state record. A field that is not the phone's lives in the user's record, the
 * one added later too (`S.quoteMine`, say), so nobody has to remember to clear it.
 */
export const S: AppState = new Proxy({} as AppState, {
  get: (_t, k) => holder(k)[k],
  set: (_t, k, v) => {
    holder(k)[k] = v;
    return true;
  },
  has: (_t, k) => k in holder(k),
  deleteProperty: (_t, k) => delete holder(k)[k],
  ownKeys: () => [...Reflect.ownKeys(phone), ...Reflect.ownKeys(user.fields)],
  getOwnPropertyDescriptor: (_t, k) => {
    const h = holder(k);
    return k in h ? { value: h[k], writable: true, enumerable: true, configurable: true } : undefined;
  },
});

/** Ends the user's time in memory: their record is replaced whole. */
export function resetUserState(): void {
  user = { fields: freshUserFields(), pages: new Map(), era: user.era + 1 };
}

/** Which user record is current; a request compares it before and after its answer. */
export function userEra(): number {
  return user.era;
}

/**
 * A page's own state record, kept in the signed-in user's record: reading or writing
 * through the handle reaches the current user's copy, made from `init` on first use.
 */
export function userState<T extends object>(key: string, init: () => T): T {
  const current = (): Record<string | symbol, unknown> => {
    let rec = user.pages.get(key);
    if (!rec) {
      rec = init();
      user.pages.set(key, rec);
    }
    return rec as Record<string | symbol, unknown>;
  };
  return new Proxy({} as T, {
    get: (_t, k) => current()[k],
    set: (_t, k, v) => {
      current()[k] = v;
      return true;
    },
    has: (_t, k) => k in current(),
    deleteProperty: (_t, k) => delete current()[k],
    ownKeys: () => Reflect.ownKeys(current()),
    getOwnPropertyDescriptor: (_t, k) => {
      const rec = current();
      return k in rec ? { value: rec[k], writable: true, enumerable: true, configurable: true } : undefined;
    },
  });
}

export const LS = {
  base: 'vesk.base',
  token: 'vesk.token',
  profile: 'vesk.profile',
  device: 'vesk.device',
  policy: 'vesk.policy',
  queue: 'vesk.queue',
  custs: 'vesk.custs',
  tripMeta: 'vesk.tripmeta',
  /** The home view kept for the next start (todo/kept). */
  home: 'vesk.home',
} as const;
