// What one kind of import file is: its columns (the Chinese header row), how a row
// becomes a record, and how the records meet what the database holds.
import type { Db } from '../../db/index.js';
import type { Cell, Checked } from './values.js';
import { quantity, shown } from './values.js';

export interface Column {
  /** The header as the template writes it, unit included: 授信额度（元）. */
  header: string;
  field: string;
  /** The cell may not be empty (and so the column must be there). */
  required?: boolean;
  meaning: string;
  /** Other units the header may name instead, as in 数量（千克）. */
  units?: readonly string[];
  example: string;
}

/** One refused cell (or row, or the header when line is 1). */
export interface RowError {
  line: number;
  column: string;
  reason: string;
}

export function errorLine(e: RowError): string {
  return e.column ? `第 ${e.line} 行「${e.column}」：${e.reason}` : `第 ${e.line} 行：${e.reason}`;
}

/** Header text without spaces and with full-width parentheses, so 数量 (吨) and 数量（吨） are one. */
function normalHeader(h: string): string {
  return h.replace(/\s+/g, '').replace(/\(/g, '（').replace(/\)/g, '）');
}

const base = (h: string) => h.replace(/（[^）]*）$/, '');
const unitOf = (h: string) => /（([^）]*)）$/.exec(h)?.[1] ?? '';

export interface HeaderMatch {
  /** Column index by field. */
  index: Map<string, number>;
  /** The header the file wrote, by field, for messages. */
  label: Map<string, string>;
  /** The unit the file's header names, by field. */
  unit: Map<string, string>;
  ignored: string[];
  errors: RowError[];
}

/** Finds each column in the file's header row: by its full header, or by its name without the unit. */
export function matchHeader(columns: readonly Column[], header: string[], line = 1): HeaderMatch {
  const m: HeaderMatch = { index: new Map(), label: new Map(), unit: new Map(), ignored: [], errors: [] };
  header.forEach((raw, i) => {
    const h = normalHeader(raw);
    if (!h) return;
    const col = columns.find((c) => {
      const name = normalHeader(c.header);
      if (h === name || h === base(name)) return true;
      return base(h) === base(name) && (c.units ?? []).includes(unitOf(h));
    });
    if (!col) {
      m.ignored.push(raw.trim());
      return;
    }
    if (m.index.has(col.field)) {
      m.errors.push({ line, column: raw.trim(), reason: `与第 ${m.index.get(col.field)! + 1} 列重复` });
      return;
    }
    m.index.set(col.field, i);
    m.label.set(col.field, raw.trim());
    m.unit.set(col.field, unitOf(h) || unitOf(normalHeader(col.header)));
  });
  for (const c of columns) {
    if (c.required && !m.index.has(c.field)) m.errors.push({ line, column: c.header, reason: '缺少这一列' });
  }
  return m;
}

/** One data row: reads and checks its cells, collecting what is wrong with it. */
export class RowReader {
  private readonly before: number;

  constructor(
    readonly line: number,
    private readonly cells: Cell[],
    private readonly columns: readonly Column[],
    private readonly header: HeaderMatch,
    private readonly errors: RowError[],
  ) {
    this.before = errors.length;
  }

  private column(field: string): Column {
    const c = this.columns.find((x) => x.field === field);
    if (!c) throw new Error(`unknown import field ${field}`);
    return c;
  }

  /** The column is in the file (a column left out keeps what the database has). */
  has(field: string): boolean {
    return this.header.index.has(field);
  }

  unit(field: string): string {
    return this.header.unit.get(field) ?? '';
  }

  raw(field: string): Cell {
    const i = this.header.index.get(field);
    return i === undefined ? '' : (this.cells[i] ?? '');
  }

  isEmpty(field: string): boolean {
    const c = this.raw(field);
    return !(c instanceof Date) && c.trim() === '';
  }

  fail(field: string, reason: string): void {
    this.errors.push({ line: this.line, column: this.header.label.get(field) ?? this.column(field).header, reason });
  }

  /** The cell checked by `check`; undefined when it is empty (an error when required) or wrong. */
  get<T>(field: string, check: (c: Cell) => Checked<T>): T | undefined {
    if (this.isEmpty(field)) {
      if (this.column(field).required) this.fail(field, '不能为空');
      return undefined;
    }
    const r = check(this.raw(field));
    if (!r.ok) {
      this.fail(field, r.reason);
      return undefined;
    }
    return r.value;
  }

  /** The cell as written, for messages. */
  shown(field: string): string {
    return shown(this.raw(field));
  }

  /** This row has an error so far. */
  get failed(): boolean {
    return this.errors.length > this.before;
  }
}

export interface KindContext {
  db: Db;
  /** Local time stamp of this import. */
  now: string;
  /** Local date of this import. */
  today: string;
  closeMissing: boolean;
}

export interface Counts {
  added: number;
  changed: number;
  unchanged: number;
  /** Bills closed because the file no longer lists them (--close-missing). */
  closed?: number;
}

export interface Plan {
  counts: Counts;
  /** Lines a dry run shows besides the counts. */
  notes: string[];
  /** Rows the write will send. */
  toWrite: number;
  /** Writes the plan; runs inside the import's one transaction. */
  write(db: Db, written: (n: number) => void): Promise<void>;
}

export interface Kind<R, P> {
  name: string;
  /** The kind in Chinese, for the summary: 客户. */
  label: string;
  columns: readonly Column[];
  /** The tables a large write fills, whose planner statistics follow it. */
  tables: readonly string[];
  /** Alerts are made of these rows (receivables, customers' owners and credit): the import refreshes them after a write. */
  feedsAlerts?: boolean;
  /** The field whose value is the natural key, for the duplicate message. */
  keyField: string;
  key(r: R): string;
  /** The key as the file wrote it, for the duplicate message; the key itself when absent. */
  keyText?(r: R): string;
  /** References and what the database holds, read once before the rows are checked. */
  prepare(ctx: KindContext): Promise<P>;
  /** A checked record, or undefined when the row has errors (recorded on the reader). */
  row(r: RowReader, p: P): R | undefined;
  /** Compares the records against the database and says what the write would do. */
  plan(records: R[], p: P, ctx: KindContext): Promise<Plan>;
}

export interface Sorted<R, S> {
  /** New and changed records in the file's order: what the write sends. */
  write: R[];
  added: R[];
  /** Each changed record beside the row the database holds for it. */
  changed: Array<{ record: R; had: S }>;
  counts: Counts;
}

/** Sorts the records against the stored rows by key into new, changed and unchanged. */
export function classify<R, S>(records: Iterable<R>, stored: ReadonlyMap<string, S>, key: (r: R) => string, same: (had: S, r: R) => boolean): Sorted<R, S> {
  const write: R[] = [];
  const added: R[] = [];
  const changed: Array<{ record: R; had: S }> = [];
  let n = 0;
  for (const r of records) {
    n++;
    const had = stored.get(key(r));
    if (had === undefined) added.push(r);
    else if (!same(had, r)) changed.push({ record: r, had });
    else continue;
    write.push(r);
  }
  return { write, added, changed, counts: { added: added.length, changed: changed.length, unchanged: n - added.length - changed.length } };
}

/** How many thousandths of the category's unit one unit of the header makes. */
function perUnit(header: string, catUnit: string): { num: number; den: number } | undefined {
  if (header === catUnit || header === '吨/万发' || header === '') return { num: 1000, den: 1 };
  if (header === '千克' && catUnit === '吨') return { num: 1, den: 1 };
  if (header === '发' && catUnit === '万发') return { num: 1, den: 10 };
  return undefined;
}

/** The unit of category `cat` among `cats` (name to unit); undefined, the cell refused, when it is none of them. */
export function catUnit(r: RowReader, field: string, cat: string | undefined, cats: ReadonlyMap<string, string>): string | undefined {
  if (cat === undefined) return undefined;
  const unit = cats.get(cat);
  if (unit === undefined) r.fail(field, `${cat} 不是品类（应为 ${[...cats.keys()].join(' 或 ')}）`);
  return unit;
}

/** A quantity of category `cat` (unit `catUnit`) in the unit its header names, as thousandths of `catUnit`. */
export function catQuantity(r: RowReader, field: string, cat: string, catUnit: string): number | undefined {
  const unit = r.unit(field);
  const per = perUnit(unit, catUnit);
  if (!per) {
    r.fail(field, `${cat} 以 ${catUnit} 计，表头的单位是 ${unit}`);
    return undefined;
  }
  return r.get(field, (c) => quantity(c, unit === '吨/万发' || !unit ? catUnit : unit, per));
}
