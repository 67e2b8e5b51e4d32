// Starts the service from the environment's settings.
import { join } from 'node:path';
import { buildApp } from './app.js';
import { settingsFromEnv } from './settings.js';
import { applyTimeZone } from './domain/time.js';
import { DEMO_ACCOUNTS, PASSWORD_FILE } from './db/demo.js';

const settings = settingsFromEnv();
applyTimeZone(settings.timeZone);
const app = await buildApp({ settings, logger: process.env.LOG !== '0' });
try {
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Ondrel 服务已启动: http://${settings.host}:${settings.port}/`);
  // Every start names the demo accounts that exist, and where their password is kept.
  const rows = await app.db.all<{ user_name: string }>(
    `SELECT user_name FROM users WHERE user_name IN (${DEMO_ACCOUNTS.map(() => '?').join(', ')})`,
    DEMO_ACCOUNTS,
  );
  const present = DEMO_ACCOUNTS.filter((n) => rows.some((r) => r.user_name === n));
  if (present.length) {
    const where = settings.demoPassword ? '环境变量 DEMO_PASSWORD' : join(settings.dataDir, PASSWORD_FILE);
    console.log(`演示账号：${present.join('、')}（口令见 ${where}）`);
  }
} catch (e) {
  console.error(e);
  process.exit(1);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
