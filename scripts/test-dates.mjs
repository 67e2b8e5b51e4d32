#!/usr/bin/env node
// The date sweep: the client suite and the service suite on SQLite, each run under
// Debian's faketime at instants where the company's day (Beijing) and the host's
// differ or a period turns. The clock starts at the instant and runs on from there.
// The client runs in the phones' zone (Asia/Shanghai), so its own day turns too; the
// service suite alternates the host zone between UTC and America/Los_Angeles.
//
//   npm run test:dates                          all instants
//   npm run test:dates -- '2027-01-01 17:30:00 UTC' …   only these
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstallQuietly } from './pg-cluster.mjs';

const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..');

/** UTC instants, with what each one is about (Beijing time in brackets). */
const INSTANTS = [
  ['2027-01-01 17:30:00 UTC', '1 January evening (2 January 01:30): a new year in Beijing only'],
  ['2026-12-31 16:30:00 UTC', '31 December (1 January 00:30): the year turns in Beijing only'],
  ['2028-02-29 12:00:00 UTC', '29 February of a leap year (20:00)'],
  ['2027-03-31 15:59:50 UTC', 'last day of a month (31 March 23:59:50, the run crosses midnight), last month shorter'],
  ['2027-03-31 16:01:00 UTC', 'first of a month (1 April 00:01)'],
];
const SERVICE_ZONES = ['UTC', 'America/Los_Angeles'];
const PHONE_ZONE = 'Asia/Shanghai';

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** faketime, installed with apt-get when it is missing and we are root; the reason when it cannot be had. */
function ensureFaketime() {
  if (onPath('faketime')) return {};
  if (!isRoot()) return { reason: 'faketime 未安装，无法进行日期测试（需要 Debian 的 faketime 软件包：sudo apt-get install faketime）' };
  if (!aptInstallQuietly('faketime') || !onPath('faketime')) return { reason: 'apt-get install faketime 失败，无法进行日期测试' };
  return {};
}

function run(instant, project, zone, report) {
  const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
  const env = { ...process.env, VITEST_JSON: report, FAKETIME_DONT_FAKE_MONOTONIC: '1' };
  if (zone) env.TZ = zone;
  const r = spawnSync('faketime', [instant, process.execPath, vitest, 'run', '--project', project, '--silent=passed-only'], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  return r.status === 0;
}

function counts(report) {
  if (!existsSync(report)) return undefined;
  const r = JSON.parse(readFileSync(report, 'utf8'));
  return { passed: r.numPassedTests ?? 0, failed: r.numFailedTests ?? 0 };
}

function main(argv) {
  const chosen = argv.length ? argv.map((a) => [a, '']) : INSTANTS;
  const got = ensureFaketime();
  if (got.reason) {
    console.error(got.reason);
    return 1;
  }
  const dir = join(ROOT, '.tmp');
  mkdirSync(dir, { recursive: true });
  for (const f of readdirSync(dir)) if (/^vitest-dates-.*\.json$/.test(f)) rmSync(join(dir, f));
  const lines = [];
  let failed = false;
  chosen.forEach(([instant, what], i) => {
    const zone = SERVICE_ZONES[i % SERVICE_ZONES.length];
    for (const [project, tz] of [['client', PHONE_ZONE], ['server', zone]]) {
      console.log(`\n==== ${instant}${what ? `（${what}）` : ''} · ${project}${tz ? ` · TZ=${tz}` : ''} ====\n`);
      const report = join(dir, `vitest-dates-${i + 1}-${project}.json`);
      const ok = run(instant, project, tz, report);
      // A run that ended without its report still counts in the closing line.
      if (!ok && !existsSync(report)) writeFileSync(report, JSON.stringify({ success: false, numFailedTests: 0 }));
      const c = counts(report);
      failed ||= !ok;
      lines.push(`${ok ? '通过' : '失败'}  ${instant}  ${project}${tz ? ` TZ=${tz}` : ''}  ${c ? `${c.passed} passed, ${c.failed} failed` : '没有测试报告'}`);
    }
  });
  console.log(`\n日期测试：\n${lines.map((l) => '  ' + l).join('\n')}`);
  return failed ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
