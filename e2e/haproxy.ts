// Debian's haproxy for the tests that need a real load balancer: found on the PATH or,
// as root, installed with apt-get (without letting the package start its own service),
// then run in the foreground on a configuration made from deploy/haproxy.cfg.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { aptInstallQuietly } from '../scripts/pg-cluster.mjs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
export const EXAMPLE_CONFIG = join(ROOT, 'deploy', 'haproxy.cfg');

function onPath(): string | undefined {
  for (const dir of ['/usr/sbin', '/usr/local/sbin', ...(process.env.PATH ?? '').split(':')]) {
    if (dir && existsSync(join(dir, 'haproxy'))) return join(dir, 'haproxy');
  }
  return undefined;
}

/** The haproxy binary, installed when missing and we are root; the reason when it cannot be had. */
export function ensureHaproxy(): { bin?: string; reason?: string } {
  const found = onPath();
  if (found) return { bin: found };
  if (process.getuid?.() !== 0) return { reason: 'haproxy 未安装（需要 Debian 的 haproxy 软件包：sudo apt-get install haproxy）' };
  if (!aptInstallQuietly('haproxy')) return { reason: 'apt-get install haproxy 失败' };
  const bin = onPath();
  return bin ? { bin } : { reason: 'haproxy 已安装，但找不到可执行文件' };
}

export interface RunningHaproxy {
  url: string;
  log(): string;
  stop(): Promise<void>;
}

/**
 * The example configuration with its listening port and the instances' addresses
 * replaced, and `extra` lines added to the backend (the last section).
 */
export function configFor(port: number, instances: number[], extra: string[] = []): string {
  let n = 0;
  const text = readFileSync(EXAMPLE_CONFIG, 'utf8')
    .replace(/^(\s*)bind :80$/m, `$1bind 127.0.0.1:${port}`)
    .replace(/^(\s*server app\d+) 127\.0\.0\.1:\d+/gm, (_m, head: string) => `${head} 127.0.0.1:${instances[n++]}`);
  if (n !== instances.length) throw new Error(`deploy/haproxy.cfg names ${n} instances, the test runs ${instances.length}`);
  return text.trimEnd() + '\n' + extra.map((l) => `    ${l}\n`).join('');
}

export async function startHaproxy(bin: string, port: number, config: string): Promise<RunningHaproxy> {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  const check = spawnSync(bin, ['-c', '-f', file], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy refuses the configuration:\n${check.stdout}${check.stderr}`);
  const child: ChildProcess = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode != null) throw new Error(`haproxy exited:\n${log}`);
    try {
      await fetch(url + '/api/health');
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`haproxy did not listen:\n${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    log: () => log,
    stop: async () => {
      if (child.exitCode == null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode == null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
