import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { Lifecycle } from './lifecycle.js';

export type Role = 'sales' | 'leader' | 'admin';

/** The caller, as the access hook established it from the token. */
export interface CurrentUser {
  id: number;
  userName: string;
  displayName: string;
  role: Role;
  /** Sales group the user belongs to (leaders: the group they lead); null for none. */
  groupId: number | null;
  /** Functions granted beyond the role (menu keys). */
  functions: string[];
  mustChangePassword: boolean;
  tokenId: number;
  /** Client-made device identity the token is bound to. */
  deviceId: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** Whether a stop signal came: readiness and connection reuse follow it. */
    lifecycle: Lifecycle;
  }
  interface FastifyRequest {
    /** Set by the access hook on every route that is not public. */
    user: CurrentUser;
    /**
     * The database's change count, read by the access hook with the token, before
     * any of the handler's reads; null on public routes.
     */
    changeCount: number | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean;
    /** Reachable while the account must still change its initial password. */
    allowMustChange?: boolean;
  }
}
