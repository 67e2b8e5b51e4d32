// Allocation of a receipt to a customer's open bills, in whole fen.
//
//   order:  bills with a due date by due date, then by creation, then by row id;
//           bills without one after all of them (and only when asked for), by creation, row id
//   each:   part = min(bill's open fen, receipt's fen still free); bills with nothing open are skipped
//   rest:   receipt fen − Σ parts ≥ 0
//   negative receipt (an adjustment): no part at all, rest = the whole (negative) amount;
//           it is never netted against bills as if money had come in
//
// Every figure is an integer, so Σ parts + rest = amount exactly.

export interface OpenBill {
  id: number;
  /** Open balance, fen. */
  openFen: number;
  dueDate: string | null;
  createdAt: string;
}

export interface AllocationPart {
  billId: number;
  fen: number;
}

export interface Allocation {
  parts: AllocationPart[];
  restFen: number;
}

/** The bills in the order the allocation takes them (also the order the phone lists them in). */
export function allocationOrder<B extends OpenBill>(bills: readonly B[], includeNoDue = true): B[] {
  const dated = bills.filter((b) => b.dueDate != null);
  const undated = includeNoDue ? bills.filter((b) => b.dueDate == null) : [];
  const cmp = (a: B, b: B) =>
    (a.dueDate ?? '').localeCompare(b.dueDate ?? '') || a.createdAt.localeCompare(b.createdAt) || a.id - b.id;
  return [...dated.sort(cmp), ...undated.sort(cmp)];
}

export function allocate(amountFen: number, bills: readonly OpenBill[], includeNoDue: boolean): Allocation {
  if (!Number.isSafeInteger(amountFen)) throw new RangeError('amount must be whole fen');
  if (amountFen <= 0) return { parts: [], restFen: amountFen };
  let free = amountFen;
  const parts: AllocationPart[] = [];
  for (const b of allocationOrder(bills, includeNoDue)) {
    if (free === 0) break;
    if (!Number.isSafeInteger(b.openFen) || b.openFen <= 0) continue;
    const fen = Math.min(free, b.openFen);
    parts.push({ billId: b.id, fen });
    free -= fen;
  }
  return { parts, restFen: free };
}

/** Largest receipt the service takes, in yuan (far below where fen stop being exact). */
export const MAX_RECEIPT_YUAN = 1_000_000_000;

/**
 * A yuan amount as it came over the wire, as whole fen; undefined when it is not a
 * finite number with at most two decimals or lies beyond ±MAX_RECEIPT_YUAN. The
 * number's shortest decimal text is what was sent, so 1.001 is refused, not rounded.
 */
export function yuanToFen(yuan: number): number | undefined {
  if (typeof yuan !== 'number' || !Number.isFinite(yuan) || Math.abs(yuan) > MAX_RECEIPT_YUAN) return undefined;
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(String(yuan));
  if (!m) return undefined;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -fen : fen;
}
