// Starts the real service (as `npm start` does, without the build) on a free
// loopback port with a fresh data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensurePostgres, startCluster } from '../scripts/pg-cluster.mjs';

export const DEMO_PASSWORD = 'e2e-Demo-2026';
const ROOT = resolve(import.meta.dirname, '..');

/** Logs `user` in with the demo password as a web device and answers its token. */
export async function serviceLogin(url: string, user: string, deviceId: string): Promise<string> {
  const r = await fetch(url + '/api/auth/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: user, password: DEMO_PASSWORD, deviceId, deviceName: 'e2e', platform: 'web', appVersion: '1.4', osVersion: '' }),
  });
  if (!r.ok) throw new Error(`login ${user}: ${r.status} ${await r.text()}`);
  return (await r.json()).token;
}

export async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => res(port));
    });
  });
}

/** The compiled service that `npm run build` leaves and `npm run serve` starts. */
export const BUILT_MAIN = join(ROOT, 'dist', 'server', 'server', 'src', 'main.js');

function serviceArgs(opts: StartOptions): string[] {
  if (!opts.production) return ['--import', 'tsx', 'server/src/main.ts'];
  if (!existsSync(BUILT_MAIN)) throw new Error(`${BUILT_MAIN} is missing: run \`npm run build\` first`);
  return [BUILT_MAIN];
}

export interface RunningService {
  url: string;
  dataDir: string;
  /** What the service printed so far (start-up lines, request log when on, errors). */
  log(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Run the compiled service, as in production, rather than the sources through tsx. */
  production?: boolean;
}

export async function startService(env: Record<string, string> = {}, opts: StartOptions = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-e2e-'));
  const child: ChildProcess = spawn(process.execPath, serviceArgs(opts), {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD, CLIENT_DIR: join(ROOT, 'dist/client'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode != null) throw new Error(`service exited early:\n${log}`);
    try {
      const r = await fetch(url + '/api/health');
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not become healthy:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    log: () => log,
    async stop() {
      if (child.exitCode == null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode == null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A throwaway PostgreSQL cluster that a test can take away and bring back. */
export interface TestCluster {
  url: string;
  /** Stops the server (fast shutdown: open connections are cut), keeping its data. */
  halt(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Whether the tests that need PostgreSQL can run: its binaries are found or, as
 * root, installed. When they cannot, the reason is shown loudly and those tests
 * are skipped, except in CI, where the reason is thrown and they fail.
 */
export async function postgresForTests(what: string): Promise<boolean> {
  const got = ensurePostgres();
  if (got.bin) return true;
  const why = `${what} needs PostgreSQL and cannot have it: ${got.reason}`;
  const ci = process.env.CI ?? '';
  if (ci && ci !== 'false' && ci !== '0') throw new Error(why);
  console.warn(`\n*** SKIPPED: ${why} ***\n`);
  return false;
}

export async function startPostgres(): Promise<TestCluster> {
  return startCluster();
}
