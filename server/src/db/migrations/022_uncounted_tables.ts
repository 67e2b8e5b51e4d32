// Alerts and app releases are no part of any kept answer: a mark or a refresh of the
// alerts no longer sets every caller's kept home to be made anew. Where an earlier form
// of the change counters counted them, their triggers go.
import type { Dialect } from '../index.js';

const TABLES = ['alerts', 'app_releases'];

export function up(d: Dialect): string[] {
  if (d === 'sqlite') return TABLES.flatMap((t) => ['insert', 'update', 'delete'].map((e) => `DROP TRIGGER IF EXISTS trg_count_${t}_${e}`));
  return TABLES.map((t) => `DROP TRIGGER IF EXISTS trg_count_${t} ON ${t}`);
}
