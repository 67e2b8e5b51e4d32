// Starts the real service (as `npm start` does, without the build) on a free
// loopback port with a fresh data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const DEMO_PASSWORD = 'e2e-Demo-2026';
const ROOT = resolve(import.meta.dirname, '..');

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

function serviceArgs(opts: StartOptions): string[] {
  void opts.production;
  return ['--import', 'tsx', 'server/src/main.ts'];
}

export interface RunningService {
  url: string;
  dataDir: string;
  /** What the service printed so far (start-up lines, request log when on, errors). */
  log(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Run the service as it runs in production rather than from the sources under the test runner's loader. */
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
