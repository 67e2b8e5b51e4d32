// Every kind of file the import takes, by the name the command line uses.
import type { Kind } from './kind.js';
import { customers } from './customers.js';
import { bills } from './bills.js';
import { deliveries } from './deliveries.js';
import { regions } from './regions.js';
import { targets } from './targets.js';
import { costs } from './costs.js';
import { contracts } from './contracts.js';
import { adjustments } from './adjustments.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyKind = Kind<any, any>;

export const KINDS: Record<string, AnyKind> = {
  customers,
  bills,
  deliveries,
  contracts,
  'contract-adjustments': adjustments,
  regions,
  targets,
  costs,
};
