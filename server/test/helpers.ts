// Service test fixtures: a fresh service on a temporary data folder, and login.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { settingsFromEnv } from '../src/settings.js';

export const DEMO_PASSWORD = 'demo-pass-1';

export interface TestApp {
  app: FastifyInstance;
  /** The temporary DATA_DIR; removed by close(). */
  dir: string;
  close: () => Promise<void>;
}

export async function testApp(opts: { demo?: boolean; env?: Record<string, string> } = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-test-'));
  const settings = settingsFromEnv({ DATA_DIR: dir, DEMO_PASSWORD, CLIENT_DIR: '', ...opts.env });
  const app = await buildApp({ settings, demo: opts.demo });
  await app.ready();
  return {
    app,
    dir,
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Logs in through the real endpoint and answers the token text. */
export async function login(app: FastifyInstance, userName: string, password = DEMO_PASSWORD, deviceId = 'test-device-' + userName): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/token',
    payload: { userName, password, deviceId, deviceName: 'Test ' + userName, platform: 'android', appVersion: '1.4.0', osVersion: '14' },
  });
  if (res.statusCode !== 200) throw new Error(`login ${userName} failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { token: string }).token;
}

export function auth(token: string): Record<string, string> {
  return { authorization: 'Bearer ' + token };
}
