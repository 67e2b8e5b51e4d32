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

/** Feature Parts keep their own records here; the shell only knows they exist. */
export interface AppState {
  token: string;
  profile: Profile | undefined;
  device: Device | undefined;
  policy: Policy | undefined;
  home: Record<string, unknown> | undefined;
  tab: ViewName;
  nav: NavVisibility | undefined;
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
  busy: boolean;
  [k: string]: unknown;
}

export const S: AppState = {
  token: '',
  profile: undefined,
  device: undefined,
  policy: undefined,
  home: undefined,
  tab: 'todo',
  nav: undefined,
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
  busy: false,
};

export const LS = {
  base: 'vesk.base',
  token: 'vesk.token',
  profile: 'vesk.profile',
  device: 'vesk.device',
  policy: 'vesk.policy',
  queue: 'vesk.queue',
  custs: 'vesk.custs',
  tripMeta: 'vesk.tripmeta',
} as const;
