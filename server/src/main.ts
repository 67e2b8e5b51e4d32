// Starts the service from the environment's settings.
import { buildApp } from './app.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const app = await buildApp({ settings, logger: process.env.LOG !== '0' });
try {
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Ondrel 服务已启动: http://${settings.host}:${settings.port}/`);
} catch (e) {
  console.error(e);
  process.exit(1);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
