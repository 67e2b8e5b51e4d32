// Every kind of file the import takes, by the name the command line uses.
import type { Kind } from './kind.js';
import { customers } from './customers.js';
import { bills } from './bills.js';
import { deliveries } from './deliveries.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyKind = Kind<any, any>;

export const KINDS: Record<string, AnyKind> = { customers, bills, deliveries };
