import { defineConfig } from 'vitest/config';
import { ensurePostgres } from './scripts/pg-cluster.mjs';

// The service suite runs on both engines. Without PostgreSQL (and no way to
// install it) a local run says so and stays on SQLite; CI must have both.
// A service test may build several services with their demo data; over a busy
// machine's PostgreSQL that takes seconds, which says nothing about the service.
const server = {
  include: ['server/test/**/*.test.ts'],
  environment: 'node' as const,
  pool: 'forks' as const,
  testTimeout: 20000,
  hookTimeout: 30000,
};
const pg = process.env.TEST_DATABASE_URL ? { bin: 'external', reason: '' } : ensurePostgres();
if (!pg.bin) {
  const line = `PostgreSQL 不可用，服务测试只在 SQLite 上运行：${pg.reason}`;
  if (process.env.CI === 'true') throw new Error(line);
  console.warn(`\n${'!'.repeat(72)}\n!! ${line}\n${'!'.repeat(72)}\n`);
}

export default defineConfig({
  test: {
    // A run of the date sweep keeps its own report beside the test command's.
    reporters: ['default', ['json', { outputFile: process.env.VITEST_JSON || '.tmp/vitest-unit.json' }]],
    projects: [
      {
        test: {
          name: 'client',
          include: ['client/test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['client/test/setup.ts'],
        },
      },
      { test: { name: 'server', ...server } },
      ...(pg.bin
        ? [{ test: { name: 'server-pg', ...server, env: { TEST_ENGINE: 'postgres' }, globalSetup: ['server/test/pg-global-setup.ts'] } }]
        : []),
    ],
  },
});
