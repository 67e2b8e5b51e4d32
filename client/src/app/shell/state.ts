// The application state record shared by the whole client, and the storage keys.
// Per-page state lives beside its page; fields here are what several Parts share.

export interface Profile {
  token?: string;
  userName: string;
  displayName: string;
  expiresAt: string;
  isAdmin: boolean;
  mustChangePassword: boolean;
  userId: number;
  [k: string]: unknown;
}

export interface Device {
  id: string;
  name: string;
  platform: 'android' | 'web';
  os: string;
}

export interface Policy {
  coordinateSystem?: string;
  fenceRadiusMeters?: number;
  poorAccuracyMeters?: number;
  offlineMinutes?: number;
  tokenValidDays?: number;
  note?: string;
}

export interface NavEntry {
  key: string;
  visible: boolean;
}

export interface NavVisibility {
  tabs: NavEntry[];
  bizItems: NavEntry[];
  bizVisible: boolean;
}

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
