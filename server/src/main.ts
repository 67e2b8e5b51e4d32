// Starts the service from the environment's settings.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { SettingsError, startSettings, type Settings } from './settings.js';
import { loadAdminAreas } from './domain/adminAreas.js';
import { DEMO_ACCOUNTS, PASSWORD_FILE } from './demo/demo.js';
import { DbUnavailableError, describeUrl } from './db/index.js';
import { accountCount, existingUserNames } from './data/users.js';
import { HeldError, holdDatabase, type Hold } from './db/holder.js';
import { startMetricsServer, type MetricsServer } from './metrics/server.js';
import { stopGracefully } from './lifecycle.js';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

let settings: Settings;
try {
  settings = startSettings();
} catch (e) {
  if (e instanceof SettingsError) fail(`设置有误：${e.message}`);
  throw e;
}

let hold: Hold;
let app: FastifyInstance;
try {
  // Held for as long as this process lives: a restore refuses while any instance holds it.
  hold = await holdDatabase(settings, { onLost: (err) => console.error(`数据库服务锁的连接中断，正在重连：${err.message}`) });
  app = await buildApp({ settings, logger: process.env.LOG !== '0' });
} catch (e) {
  if (e instanceof HeldError) fail(`无法启动：${e.message}`);
  // One line an operator can act on: where the database was looked for and why
  // it did not answer. The URL's password stays out of it.
  const pgFault = settings.databaseUrl && (e instanceof DbUnavailableError || typeof (e as { code?: unknown }).code === 'string');
  if (!pgFault) throw e;
  const cause = e instanceof DbUnavailableError && e.cause instanceof Error ? e.cause : (e as Error);
  const code = String((cause as { code?: unknown }).code ?? '');
  // Refused logins and a missing database are as good as no server; anything else
  // failed after the connection, while preparing the schema.
  const what = e instanceof DbUnavailableError || code.startsWith('28') || code === '3D000' ? '无法连接数据库' : '数据库准备失败';
  fail(`${what} PostgreSQL（${describeUrl(settings.databaseUrl!)}）：${cause.message || code}`);
}

let metrics: MetricsServer | undefined;
try {
  await app.listen({ port: settings.port, host: settings.host });
  if (settings.metricsPort !== undefined) {
    metrics = await startMetricsServer(settings.metricsPort, settings.metricsHost);
    console.log(`指标：${metrics.url}`);
  }
  console.log(`Ondrel 服务已启动: http://${settings.host}:${settings.port}/`);
  // The county boundaries take seconds to read: read them now, a file per turn, so the
  // first address lookup does not wait for them.
  loadAdminAreas().catch((e: unknown) => app.log.error(e, '行政区划边界加载失败，将在首次查询地址时重试'));
  // A company's first start, without the demo: nobody can log in until an administrator exists.
  if ((await accountCount(app.db)) === 0) {
    console.log('还没有任何账号。请用管理命令创建第一个管理员（使用与本服务相同的 DATA_DIR / DATABASE_URL 设置）：');
    console.log('  npm run admin -- user add 账号 --display 姓名 --role admin');
    console.log('命令会显示一次初始密码，首次登录时须修改。');
  }
  // Every start names the demo accounts that exist, and where their password is kept.
  const present = await existingUserNames(app.db, DEMO_ACCOUNTS);
  if (present.length) {
    const file = join(settings.dataDir, PASSWORD_FILE);
    // With several instances only the one that made the demo data kept the generated password.
    const where = settings.demoPassword ? '环境变量 DEMO_PASSWORD' : existsSync(file) ? file : `生成演示数据的那个实例的 DATA_DIR/${PASSWORD_FILE}`;
    console.log(`演示账号：${present.join('、')}（口令见 ${where}）`);
  }
} catch (e) {
  console.error(e);
  process.exit(1);
}
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // A second signal while stopping changes nothing: the stop already has its limits.
    if (stopping) return;
    stopping = true;
    const grace = settings.stopGraceMs;
    const limit = settings.stopTimeoutMs;
    // Past every limit something hangs; leaving now still commits nothing half-done, but
    // the supervisor is told the stop was not clean.
    setTimeout(() => {
      console.error('停止超时，强制退出');
      process.exit(1);
    }, grace + limit + 5000).unref();
    void stopGracefully(app, { graceMs: grace, timeoutMs: limit })
      .then(async ({ cut }) => {
        await metrics?.close();
        await hold.release();
        console.log(cut ? '服务已停止（限时内未完成的请求已中断并回滚）' : '服务已停止');
        process.exit(0);
      })
      .catch((e: unknown) => {
        console.error(e);
        process.exit(1);
      });
  });
}
