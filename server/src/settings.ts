// Settings of the service, read once from the environment.
import { resolve } from 'node:path';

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
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

function parseTrustProxy(v: string | undefined): string[] | undefined {
  const text = (v ?? '').trim();
  if (!text || text === 'false') return undefined;
  const list = text.split(',').map((s) => s.trim()).filter(Boolean);
  return list.length ? list : undefined;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT || 8080);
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
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    timeZone: (env.TIME_ZONE || '').trim() || DEFAULT_TIME_ZONE,
  };
}
