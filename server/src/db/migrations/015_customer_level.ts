// A customer's alert level is read from its live alerts; the stored word outlived
// its cause (a paid bill, a visit), so it goes.
import type { Dialect } from '../index.js';

export function up(_d: Dialect): string[] {
  return ['ALTER TABLE customers DROP COLUMN level'];
}
