// One import: read the file, check every row, and only when all of them are right write
// what changed, in one transaction; then the alerts are brought in line with the new data.
import type { Db } from '../../db/index.js';
import { refreshAlerts } from '../../data/alerts.js';
import { afterBulkWrite } from '../../data/upsert.js';
import { clockNow, localDateText, localDateTimeText } from '../../domain/time.js';
import { errorLine, matchHeader, RowReader, type Counts, type Kind, type KindContext, type RowError } from './kind.js';
import { readTable, type Table } from './read.js';
import { afterCommit, alertsNotRefreshed } from '../outcome.js';

/** Errors listed one per line; the rest are counted. */
const MAX_LISTED_ERRORS = 50;
/** Rows written from which the planner's statistics are renewed at once. */
const BULK_ROWS = 1000;

export interface ImportOptions {
  dryRun?: boolean;
  closeMissing?: boolean;
  /** The import's clock: tests pin it. */
  now?: Date;
  /** Hears the rows read, checked and written as they go (a terminal shows them). */
  progress?: (p: { read: number; checked: number; written: number; total: number }) => void;
}

export interface ImportResult {
  ok: boolean;
  format: string;
  rows: number;
  errors: RowError[];
  counts?: Counts;
  notes: string[];
  ignoredColumns: string[];
  /** How long reading and checking, writing, the alert refresh and the planner statistics took, in ms. */
  phases?: { checkMs: number; writeMs: number; alertsMs: number; statsMs: number };
}

/** The refusal's lines: every error (up to the cap), then how many more there are. */
export function errorReport(errors: RowError[], max = MAX_LISTED_ERRORS): string[] {
  const lines = errors.slice(0, max).map(errorLine);
  if (errors.length > max) lines.push(`……另有 ${errors.length - max} 处错误未列出（共 ${errors.length} 处）`);
  return lines;
}

export async function importTable<R, P>(db: Db, kind: Kind<R, P>, table: Table, opts: ImportOptions = {}): Promise<ImportResult> {
  const started = performance.now();
  const at = opts.now ?? clockNow();
  const ctx: KindContext = { db, now: localDateTimeText(at), today: localDateText(at), closeMissing: !!opts.closeMissing };
  let total = 0;
  const tell = (p: { checked?: number; written?: number }) => opts.progress?.({ read: total, checked: p.checked ?? total, written: p.written ?? 0, total });
  const header = matchHeader(kind.columns, table.header);
  const result: ImportResult = { ok: false, format: table.format, rows: 0, errors: header.errors, notes: [], ignoredColumns: header.ignored };
  if (header.errors.length) return result;

  const p = await kind.prepare(ctx);
  const errors = result.errors;
  const records: R[] = [];
  const seen = new Map<string, number>();
  for await (const { line, cells } of table.rows) {
    total++;
    const reader = new RowReader(line, cells, kind.columns, header, errors);
    const rec = kind.row(reader, p);
    if (rec !== undefined && !reader.failed) {
      const key = kind.key(rec);
      const first = seen.get(key);
      if (first !== undefined) reader.fail(kind.keyField, `${kind.keyText?.(rec) ?? key} 与第 ${first} 行重复`);
      else {
        seen.set(key, line);
        records.push(rec);
      }
    }
    if (total % 5000 === 0) tell({});
  }
  result.rows = total;
  tell({});
  if (errors.length) return result;

  const plan = await kind.plan(records, p, ctx);
  const checkedAt = performance.now();
  result.counts = plan.counts;
  result.notes = plan.notes;
  if (opts.dryRun) {
    result.ok = true;
    return result;
  }
  let written = 0;
  if (plan.toWrite > 0) {
    await db.tx((t) => plan.write(t, (n) => tell({ written: (written += n) })));
  }
  // Alerts and to-dos follow the new data at once, on every instance: the refresh here
  // does what the service's daily refresh would do only tomorrow.
  const writtenAt = performance.now();
  // Both come after the commit: a failure of either leaves the rows written, and says so.
  if (kind.feedsAlerts && plan.toWrite > 0) await afterCommit(() => refreshAlerts(db, ctx.today, ctx.now), alertsNotRefreshed);
  const alertsAt = performance.now();
  if (plan.toWrite >= BULK_ROWS) await afterCommit(() => afterBulkWrite(db, kind.tables), (why) => `已写入，但查询统计更新失败：${why}；数据不受影响，查询可能暂时变慢`);
  result.phases = { checkMs: checkedAt - started, writeMs: writtenAt - checkedAt, alertsMs: alertsAt - writtenAt, statsMs: performance.now() - alertsAt };
  result.ok = true;
  return result;
}

export async function importFile<R, P>(db: Db, kind: Kind<R, P>, path: string, opts: ImportOptions = {}): Promise<ImportResult> {
  return importTable(db, kind, await readTable(path), opts);
}
