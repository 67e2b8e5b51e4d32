// Settings of the service, read once from the environment.
import { resolve } from 'node:path';
import { DEFAULT_ZONE, setTimeZone } from './domain/time.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Password of the demo accounts; generated and kept in dataDir when absent. */
  demoPassword: string | undefined;
  /** Origins of the phone shell's pages allowed to call cross-origin. */
  corsOrigins: string[];
  /** Built client served at "/"; absent in service-only tests. */
  clientDir: string | undefined;
  /** Seed of the demo data generator. */
  demoSeed: number;
  /** Whether an empty database is filled with the demo data; off, it gets its schema and nothing else. */
  demoData: boolean;
  /**
   * Addresses or CIDRs of the reverse proxies whose X-Forwarded-For is believed.
   * Off by default, since a believed header decides the address that login
   * attempts are counted against.
   */
  trustProxy?: string[];
  /**
   * Time zone of every local time the service stores, compares and answers: the
   * phones send and show local times of the sales region, whatever zone the host
   * runs in.
   */
  timeZone: string;
  /** postgres://… selects PostgreSQL; absent: SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** Connections each service instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Where the bytes of attachments live: the data folder, or a table of the database. */
  attachmentStore: 'folder' | 'db';
  /**
   * Strict-Transport-Security on answers that went out over TLS. Off by default: a browser
   * then refuses plain HTTP to the host name for a year, and the service is also reached
   * over plain HTTP on a local network.
   */
  hsts?: boolean;
  /** Port of the Prometheus metrics, apart from the public one; absent: no metrics. */
  metricsPort?: number;
  /** Address the metrics listen on: loopback unless an operator widens it. */
  metricsHost: string;
  /**
   * After a stop signal: how long the instance goes on serving (answering not ready,
   * closing each connection after its answer) so a load balancer notices first.
   */
  stopGraceMs: number;
  /** Then: how long requests in flight may still run before they are cut and rolled back. */
  stopTimeoutMs: number;
}

function parseTrustProxy(v: string | undefined): string[] | undefined {
  const text = (v ?? '').trim();
  if (!text || text === 'false') return undefined;
  const list = text.split(',').map((s) => s.trim()).filter(Boolean);
  return list.length ? list : undefined;
}

export const DEFAULT_POOL_SIZE = 10;

/** A setting that cannot mean anything stops the start with this text. */
export class SettingsError extends Error {}

function parseDatabaseUrl(v: string | undefined): string | undefined {
  const url = (v ?? '').trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new SettingsError('DATABASE_URL 只支持 postgres:// 或 postgresql:// 开头的地址');
  return url;
}

function parsePoolSize(v: string | undefined): number {
  if (!(v ?? '').trim()) return DEFAULT_POOL_SIZE;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new SettingsError('DATABASE_POOL_SIZE 必须是 1 到 1000 之间的整数');
  return n;
}

function parseAttachmentStore(v: string | undefined, databaseUrl: string | undefined): 'folder' | 'db' {
  const text = (v ?? '').trim();
  if (!text) return databaseUrl ? 'db' : 'folder';
  if (text === 'folder' || text === 'db') return text;
  throw new SettingsError('ATTACHMENT_STORE 只能是 folder 或 db');
}

function parseDemoData(v: string | undefined): boolean {
  const text = (v ?? '').trim();
  if (text === '' || text === '1') return true;
  if (text === '0') return false;
  throw new SettingsError('DEMO_DATA 只能是 1（空数据库生成演示数据）或 0（不生成）');
}

function parseHsts(v: string | undefined): boolean {
  const text = (v ?? '').trim();
  if (text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new SettingsError('HSTS 只能是 1（开启）或 0（关闭）');
}

function parseMetricsPort(v: string | undefined): number | undefined {
  const text = (v ?? '').trim();
  if (!text || text === '0') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new SettingsError('METRICS_PORT 必须是 1 到 65535 之间的端口号（0 或留空表示关闭）');
  return n;
}

export const DEFAULT_STOP_GRACE_SECONDS = 2;
export const DEFAULT_STOP_TIMEOUT_SECONDS = 10;

function parseSeconds(name: string, v: string | undefined, fallback: number): number {
  const text = (v ?? '').trim();
  if (!text) return fallback * 1000;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0 || n > 3600) throw new SettingsError(`${name} 必须是 0 到 3600 之间的秒数`);
  return Math.round(n * 1000);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT || 8080);
  const databaseUrl = parseDatabaseUrl(env.DATABASE_URL);
  return {
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    demoPassword: env.DEMO_PASSWORD || undefined,
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    clientDir: env.CLIENT_DIR === '' ? undefined : resolve(env.CLIENT_DIR || './dist/client'),
    demoSeed: Number(env.DEMO_SEED || 20261222) || 20261222,
    demoData: parseDemoData(env.DEMO_DATA),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    timeZone: (env.TIME_ZONE || '').trim() || DEFAULT_ZONE,
    databaseUrl,
    databasePoolSize: parsePoolSize(env.DATABASE_POOL_SIZE),
    attachmentStore: parseAttachmentStore(env.ATTACHMENT_STORE, databaseUrl),
    hsts: parseHsts(env.HSTS),
    metricsPort: parseMetricsPort(env.METRICS_PORT),
    metricsHost: (env.METRICS_HOST || '').trim() || '127.0.0.1',
    stopGraceMs: parseSeconds('STOP_GRACE_SECONDS', env.STOP_GRACE_SECONDS, DEFAULT_STOP_GRACE_SECONDS),
    stopTimeoutMs: parseSeconds('STOP_TIMEOUT_SECONDS', env.STOP_TIMEOUT_SECONDS, DEFAULT_STOP_TIMEOUT_SECONDS),
  };
}

/**
 * What every start begins with (the service, a script, an administrator's command):
 * the settings, and the company's zone set from them, so each gets the same day.
 */
export function startSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings = settingsFromEnv(env);
  try {
    setTimeZone(settings.timeZone);
  } catch (e) {
    throw new SettingsError((e as Error).message);
  }
  return settings;
}
