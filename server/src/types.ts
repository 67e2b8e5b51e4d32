import type { Db } from './db/index.js';
import type { Settings } from './settings.js';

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
  }
  interface FastifyRequest {
    /** Set by the access hook on every route that is not public. */
    user: CurrentUser;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean;
    /** Reachable while the account must still change its initial password. */
    allowMustChange?: boolean;
  }
}
