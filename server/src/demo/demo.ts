// Demo data on the first start of an empty database. The demo accounts' password
// comes from the DEMO_PASSWORD setting, or is generated once and kept in the data
// folder (readable by the service's user only) so later starts reuse it.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { runSeeders, seededRandom } from './seed.js';
import { generatePassword, hashPassword } from '../auth/passwords.js';
import { localDateText } from '../domain/time.js';
import { accountCount } from '../data/users.js';

export const DEMO_ACCOUNTS = ['admin', 'leader1', 'sales1', 'sales2', 'sales3', 'newbie'];
export const PASSWORD_FILE = 'demo-password.txt';

type Log = Pick<FastifyBaseLogger, 'info' | 'warn'>;

interface DemoPassword {
  password: string;
  /** Set only when this start created the file: then the operator must be told once. */
  generated: boolean;
  source: string;
}

function demoPassword(settings: Settings): DemoPassword {
  if (settings.demoPassword) return { password: settings.demoPassword, generated: false, source: '环境变量 DEMO_PASSWORD' };
  const file = join(settings.dataDir, PASSWORD_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return { password: kept, generated: false, source: file };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const password = generatePassword();
  writeFileSync(file, password + '\n', { mode: 0o600 });
  chmodSync(file, 0o600); // the mode above is ignored when the file already existed (empty)
  return { password, generated: true, source: file };
}

/**
 * Fills an empty database (no accounts) with the demo data; does nothing otherwise.
 * Instances starting at once on one database take turns on a lock, so the data is
 * made exactly once and the others find it there.
 */
export async function ensureDemoData(db: Db, settings: Settings, log: Log): Promise<boolean> {
  const empty = async (d: Db) => (await accountCount(d)) === 0;
  if (!(await empty(db))) return false;
  let pw: DemoPassword | undefined;
  const made = await db.tx(async (t) => {
    await t.lock('demo-data');
    if (!(await empty(t))) return false;
    pw = demoPassword(settings);
    const password = pw.password;
    await runSeeders({ db: t, rand: seededRandom(settings.demoSeed), hashPassword: () => hashPassword(password), today: localDateText() });
    return true;
  });
  if (!made || !pw) return false;
  log.info(`演示数据已生成，演示账号：${DEMO_ACCOUNTS.join('、')}；口令来自 ${pw.source}`);
  if (pw.generated) log.warn(`演示账号的口令已生成（仅显示这一次，另存于 ${pw.source}）：${pw.password}`);
  return true;
}
