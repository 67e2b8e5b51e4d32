// The service's figures in one Prometheus registry. Labels name only kinds of things
// (a route pattern, a status, a write kind, a reason), never a user, customer or value.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const registry = new Registry();

export const httpRequests = new Histogram({
  name: 'ondrel_http_request_duration_seconds',
  help: 'Requests answered, by route pattern, method and status, and how long they took',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export type MergedKind = 'checkin' | 'trip_report' | 'quote' | 'receipt';

export const mergedWrites = new Counter({
  name: 'ondrel_merged_duplicate_writes_total',
  help: 'Queued writes that arrived again and were merged into the one already stored',
  labelNames: ['kind'] as const,
  registers: [registry],
});

export type LoginRefusal = 'password' | 'blocked' | 'disabled';

export const loginRefusals = new Counter({
  name: 'ondrel_login_refusals_total',
  help: 'Logins refused, by reason',
  labelNames: ['reason'] as const,
  registers: [registry],
});

export const loginLocks = new Counter({
  name: 'ondrel_login_locks_total',
  help: 'Accounts or addresses locked out after too many failed logins',
  registers: [registry],
});

export const alertRefreshes = new Counter({
  name: 'ondrel_alert_refreshes_total',
  help: 'Passes that made the alerts afresh from receivables and visits',
  registers: [registry],
});

export interface PoolFigures {
  total: number;
  idle: number;
  waiting: number;
}

let poolSource: (() => PoolFigures | undefined) | undefined;

/** The database pool the gauges below read when scraped (PostgreSQL only). */
export function watchPool(source: () => PoolFigures | undefined): void {
  poolSource = source;
}

const poolGauge = (name: string, help: string, pick: (f: PoolFigures) => number) =>
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      const f = poolSource?.();
      if (f) this.set(pick(f));
    },
  });
poolGauge('ondrel_db_pool_in_use', 'PostgreSQL connections checked out of the pool', (f) => f.total - f.idle);
poolGauge('ondrel_db_pool_idle', 'PostgreSQL connections idle in the pool', (f) => f.idle);
poolGauge('ondrel_db_pool_waiting', 'Callers waiting for a PostgreSQL connection', (f) => f.waiting);

let processFigures = false;

/** Memory, CPU, event-loop lag and the like: only where the metrics are served. */
export function collectProcessFigures(): void {
  if (processFigures) return;
  processFigures = true;
  collectDefaultMetrics({ register: registry, prefix: 'ondrel_' });
}
