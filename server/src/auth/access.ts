// The one access hook: every /api route passes it unless its config says `public`.
// It turns the bearer token into `req.user`; handlers never read the token themselves.
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CurrentUser } from '../types.js';
import { isRole, parseFunctions } from '../domain/accounts.js';
import { liveToken, touchToken, type TokenOwner } from './tokens.js';

export const SESSION_ENDED = '登录已失效，请重新登录';
export const MUST_CHANGE = '请先修改初始密码';

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer[ ]+([A-Za-z0-9_\-.~+/=]{16,200})\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

export function currentUserOf(o: TokenOwner): CurrentUser {
  return {
    id: Number(o.userId),
    userName: o.userName,
    displayName: o.displayName,
    role: isRole(o.role) ? o.role : 'sales',
    groupId: o.groupId == null ? null : Number(o.groupId),
    functions: parseFunctions(o.functions),
    mustChangePassword: !!o.mustChange,
    tokenId: Number(o.tokenId),
    deviceId: o.deviceId,
  };
}

/** Guarded: matched routes whose path is under /api/, and unmatched requests there. */
function guarded(path: string): boolean {
  return path.startsWith('/api/') || path === '/api';
}

export default fp(
  async (app) => {
    app.decorateRequest('user', null as unknown as CurrentUser);
    app.decorateRequest('changeCount', null);
    // The token's owner, or the refusal the request gets instead.
    async function admit(req: FastifyRequest, reply: FastifyReply, allowMustChange: boolean): Promise<FastifyReply | undefined> {
      const token = bearerToken(req.headers.authorization);
      const owner = token ? await liveToken(app.db, token) : undefined;
      if (!owner) return reply.code(401).send({ message: SESSION_ENDED });
      const user = currentUserOf(owner);
      if (user.mustChangePassword && !allowMustChange) {
        return reply.code(403).send({ message: MUST_CHANGE, mustChangePassword: true });
      }
      await touchToken(app.db, owner);
      req.user = user;
      req.changeCount = Number(owner.changes);
      return undefined;
    }
    // Callback style: the requests that need no token pass without a promise.
    app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
      if (req.method === 'OPTIONS') return done();
      // A getter that builds a fresh object each time: read once.
      const route = req.routeOptions;
      const cfg = route.config;
      if (cfg?.public || !guarded(route.url ?? req.url)) return done();
      admit(req, reply, !!cfg?.allowMustChange).then(
        (refused) => void (refused ? undefined : done()),
        (err: Error) => done(err),
      );
    });
  },
  { name: 'access' },
);
