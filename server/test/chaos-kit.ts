// What the access matrix and the fuzz share: the demo callers, a seeded random source,
// a value each declared schema accepts, and the figures table printed at the end of a run.
import type { FastifyInstance } from 'fastify';
import { DEMO_PASSWORD, ENGINE, login } from './helpers.js';
import { tokenHash, revokeTokens } from '../src/auth/tokens.js';

export { sample, typeOf, type Schema } from './chaos-sample.js';

/** Full runs (`npm run chaos`) set CHAOS_FULL=1; `npm test` runs the short ones. */
export const FULL = process.env.CHAOS_FULL === '1';
export const CJK = /[\u4e00-\u9fff]/;

/** The demo data's seeded source: the same sequence on every machine. */
export { seededRandom as rng } from '../src/demo/seed.js';
export const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;

export interface Caller {
  name: string;
  user?: string;
  headers: () => Record<string, string>;
}

export type Role = 'sales' | 'leader' | 'admin';
/** The demo accounts as the scope rule sees them. */
export const ACCOUNTS: Record<string, { role: Role; group: number }> = {
  sales1: { role: 'sales', group: 1 },
  sales2: { role: 'sales', group: 1 },
  sales3: { role: 'sales', group: 2 },
  leader1: { role: 'leader', group: 1 },
  admin: { role: 'admin', group: 0 },
};

/** The one rule of who reaches whose records: own (salesperson), group (leader), all (admin). */
export function mayReach(caller: string, owner: string): boolean {
  const c = ACCOUNTS[caller]!;
  const o = ACCOUNTS[owner]!;
  return c.role === 'admin' || caller === owner || (c.role === 'leader' && c.group === o.group);
}

/** Sessions of the demo accounts, logged in again when a case ends one (a revoke, a refresh). */
export class Sessions {
  private tokens = new Map<string, string>();
  constructor(private app: FastifyInstance) {}
  async get(user: string): Promise<string> {
    let t = this.tokens.get(user);
    if (!t) {
      t = await login(this.app, user, DEMO_PASSWORD, `chaos-${user}`);
      this.tokens.set(user, t);
    }
    return t;
  }
  drop(user: string): void {
    this.tokens.delete(user);
  }
  /** A token that has passed its end of validity. */
  async expired(user: string): Promise<string> {
    const t = await login(this.app, user, DEMO_PASSWORD, `chaos-expired-${user}`);
    await this.app.db.run('UPDATE tokens SET expires_at = ? WHERE token_hash = ?', ['2000-01-01 00:00:00', tokenHash(t)]);
    return t;
  }
  /** A token of a device the administrator kicked out. */
  async kicked(user: string): Promise<string> {
    const t = await login(this.app, user, DEMO_PASSWORD, `chaos-kicked-${user}`);
    const row = await this.app.db.get<{ id: number; userId: number }>('SELECT id, user_id AS "userId" FROM tokens WHERE token_hash = ?', [tokenHash(t)]);
    await revokeTokens(this.app.db, { userId: Number(row!.userId), tokenId: Number(row!.id) }, 'kick', '设备已被管理员移除');
    return t;
  }
}

/** Prints a run's figures as a short table, named by engine. */
export function printFigures(title: string, rows: Array<[string, string | number]>): void {
  const w = Math.max(...rows.map(([k]) => k.length));
  const lines = rows.map(([k, v]) => `  ${k.padEnd(w)}  ${v}`);
  console.log(`\n${title} (${ENGINE})\n${lines.join('\n')}\n`);
}
