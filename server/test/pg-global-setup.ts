// Starts the throwaway PostgreSQL cluster the server-pg project runs against,
// unless TEST_DATABASE_URL names one to use instead (whose databases of this run
// are dropped at the end).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.mjs';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const run = randomBytes(4).toString('hex');
  project.provide('pgRun', run);
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('pgUrl', given);
    return async () => {
      const c = new pg.Client({ connectionString: given });
      await c.connect();
      try {
        const rows = await c.query('SELECT datname FROM pg_database WHERE datname LIKE $1 OR datname LIKE $2', [`tpl\\_${run}\\_%`, `t\\_${run}\\_%`]);
        for (const r of rows.rows as { datname: string }[]) await c.query(`DROP DATABASE IF EXISTS "${r.datname}" WITH (FORCE)`);
      } finally {
        await c.end();
      }
    };
  }
  const cluster = await startCluster();
  project.provide('pgUrl', cluster.url);
  return cluster.stop;
}
