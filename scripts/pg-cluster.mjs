#!/usr/bin/env node
// A throwaway PostgreSQL cluster from Debian's `postgresql` package: initdb into a
// temporary folder, a free loopback port, stopped and removed afterwards. As root
// the cluster runs as an unprivileged system user (PostgreSQL refuses root).
//
//   node scripts/pg-cluster.mjs run -- CMD ARGS…   runs CMD with DATABASE_URL set, then stops
//   node scripts/pg-cluster.mjs start              prints DATABASE_URL, stops on Ctrl-C
//
// Programs use startCluster(): { url, stop, halt, resume }.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const RUN_AS = 'ondrel-pg';
const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** The folder with initdb and pg_ctl, the newest installed version first; undefined when none. */
export function findPgBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH || '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

/**
 * Installs a Debian package with apt-get as root, without letting it start a service
 * of its own (a policy that refuses every start while it installs); false on failure.
 */
export function aptInstallQuietly(pkg) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const opts = { stdio: ['ignore', 'ignore', 'inherit'], env };
  const noStart = '/usr/sbin/policy-rc.d';
  const hadPolicy = existsSync(noStart);
  try {
    if (!hadPolicy) {
      writeFileSync(noStart, '#!/bin/sh\nexit 101\n');
      chmodSync(noStart, 0o755);
    }
    spawnSync('apt-get', ['update', '-qq'], opts);
    return spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', pkg], opts).status === 0;
  } finally {
    if (!hadPolicy) rmSync(noStart, { force: true });
  }
}

/**
 * The PostgreSQL binaries, installed with apt-get when they are missing and we are
 * root; undefined with the reason when they cannot be had.
 */
export function ensurePostgres({ install = isRoot() } = {}) {
  let bin = findPgBin();
  if (bin) return { bin };
  if (!install || !isRoot()) return { reason: 'PostgreSQL 未安装（需要 Debian 的 postgresql 软件包：sudo apt-get install postgresql）' };
  // The package would create and start a cluster of its own; we only want the binaries.
  if (!aptInstallQuietly('postgresql')) return { reason: 'apt-get install postgresql 失败' };
  bin = findPgBin();
  return bin ? { bin } : { reason: 'postgresql 已安装，但找不到 initdb' };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function systemUser() {
  const known = spawnSync('id', ['-u', RUN_AS], { stdio: 'ignore' }).status === 0;
  if (known) return RUN_AS;
  const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', RUN_AS], { stdio: 'ignore' }).status === 0;
  return made ? RUN_AS : 'nobody';
}

/**
 * Starts a cluster and answers { url, stop, dir }. `url` names the `postgres`
 * database of superuser `ondrel`; its password is random and lives only in the URL.
 */
export async function startCluster({ install } = {}) {
  const got = ensurePostgres({ install });
  if (!got.bin) throw new Error(got.reason);
  const bin = got.bin;
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-pg-'));
  const user = isRoot() ? systemUser() : undefined;
  const as = (cmd, args) => (user ? ['runuser', ['-u', user, '--', cmd, ...args]] : [cmd, args]);
  const exec = (cmd, args) => {
    const [c, a] = as(cmd, args);
    return execFileSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  if (user) execFileSync('chown', [user, dir]);
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (user) execFileSync('chown', [user, pwfile]);
  const data = join(dir, 'data');
  try {
    exec(join(bin, 'initdb'), ['-D', data, '-U', 'ondrel', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C', '--no-sync']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('initdb 失败：' + String(e.stderr || e.message).trim());
  }
  rmSync(pwfile, { force: true });

  let port;
  const pgCtlStart = () => exec(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', serverOpts(port), 'start']);
  // Durability is worth nothing in a cluster that is thrown away.
  const serverOpts = (p) =>
    [
      `-p ${p}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
      '-c shared_buffers=64MB',
    ].join(' ');
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      pgCtlStart();
      break;
    } catch (e) {
      if (attempt >= 3) {
        const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8').slice(-2000) : '';
        rmSync(dir, { recursive: true, force: true });
        throw new Error('PostgreSQL 启动失败：' + String(e.stderr || e.message).trim() + '\n' + log);
      }
    }
  }

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      exec(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      /* already gone */
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A run that ends without calling stop() still takes its cluster along.
  process.once('exit', stop);
  const url = `postgres://ondrel:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  return {
    url,
    stop: async () => stop(),
    /** Stops the server and keeps its data: the database is gone until resume(). */
    halt: async () => void exec(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
    /** Starts the halted server again on the same port. */
    resume: async () => void pgCtlStart(),
    dir,
    port,
  };
}

async function cli(argv) {
  const [cmd, ...rest] = argv;
  if (cmd === 'run') {
    const args = rest[0] === '--' ? rest.slice(1) : rest;
    if (!args.length) throw new Error('usage: pg-cluster.mjs run -- CMD ARGS…');
    const c = await startCluster();
    const child = spawn(args[0], args.slice(1), { stdio: 'inherit', env: { ...process.env, DATABASE_URL: c.url } });
    const code = await new Promise((resolve) => child.on('exit', (n, sig) => resolve(n ?? (sig ? 1 : 0))));
    await c.stop();
    process.exit(code);
  } else if (cmd === 'start') {
    const c = await startCluster();
    console.log(`DATABASE_URL=${c.url}`);
    const end = () => void c.stop().then(() => process.exit(0));
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
    setInterval(() => undefined, 1 << 30);
  } else {
    console.error('usage: node scripts/pg-cluster.mjs run -- CMD ARGS… | start');
    process.exit(2);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  cli(process.argv.slice(2)).catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
}
