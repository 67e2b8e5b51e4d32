// Bearer tokens: random text handed to the client once; the database keeps only
// its SHA-256 hash, so a copy of the database opens no session.
import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { POLICY } from '../domain/policy.js';
import { clockNow, localDateTimeText } from '../domain/time.js';
import { CHANGE_COUNT_SQL } from '../data/changes.js';

/**
 * Why a token stopped working; renewed tokens are left out of the device list.
 * 'account': the administrator disabled the account, reset its password or moved it to another role or group.
 */
export type RevokeKind = 'renewed' | 'replaced' | 'logout' | 'kick' | 'password' | 'account';

// Every request hashes its token: the one-shot form costs a third of a Hash object's.
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface IssuedToken {
  id: number;
  token: string;
  expiresAt: string;
}

export async function issueToken(db: Db, userId: number, deviceRowId: number, appVersion: string, now = clockNow()): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  const hash = tokenHash(token);
  const expiresAt = localDateTimeText(new Date(now.getTime() + POLICY.tokenValidDays * 86400000));
  const row = await db.get<{ id: number }>(
    `INSERT INTO tokens (user_id, device_row_id, token_hash, token_prefix, app_version, created_at, expires_at, last_used_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [userId, deviceRowId, hash, hash.slice(0, 8), appVersion, localDateTimeText(now), expiresAt, localDateTimeText(now)],
  );
  return { id: Number(row!.id), token, expiresAt };
}

export interface TokenOwner {
  tokenId: number;
  userId: number;
  deviceRowId: number;
  deviceId: string;
  expiresAt: string;
  lastUsedAt: string | null;
  userName: string;
  displayName: string;
  role: string;
  groupId: number | null;
  functions: string;
  mustChange: number;
  active: number;
  /** The database's change count, read in the same statement (one round trip for both). */
  changes: number | string;
}

// Built once: the statement cache is keyed by the text, and a text made anew on each call
// would be hashed anew on each request.
const LIVE_TOKEN_SQL = `SELECT t.id AS "tokenId", t.user_id AS "userId", t.device_row_id AS "deviceRowId", d.device_id AS "deviceId",
            t.expires_at AS "expiresAt", t.last_used_at AS "lastUsedAt", u.user_name AS "userName",
            u.display_name AS "displayName", u.role AS role, u.group_id AS "groupId", u.functions AS functions,
            u.must_change_password AS "mustChange", u.active AS active, ${CHANGE_COUNT_SQL} AS changes
       FROM tokens t
       JOIN users u ON u.id = t.user_id
       JOIN devices d ON d.id = t.device_row_id
      WHERE t.token_hash = ? AND t.revoked_at IS NULL`;

/** The live token with this text and its owner, or undefined (unknown, revoked, expired, account inactive). */
export async function liveToken(db: Db, token: string, now = clockNow()): Promise<TokenOwner | undefined> {
  const row = await db.get<TokenOwner>(LIVE_TOKEN_SQL, [tokenHash(token)]);
  if (!row || !row.active || row.expiresAt <= localDateTimeText(now)) return undefined;
  return row;
}

/** Records use of a token, at most once a minute per token to spare the writes. */
export async function touchToken(db: Db, owner: TokenOwner, now = clockNow()): Promise<void> {
  const stamp = localDateTimeText(now);
  if (owner.lastUsedAt && owner.lastUsedAt.slice(0, 16) === stamp.slice(0, 16)) return;
  await db.run('UPDATE tokens SET last_used_at = ? WHERE id = ?', [stamp, owner.tokenId]);
}

/**
 * A renewal whose token is no longer live: another renewal of the same token
 * (on this instance or another) ended it first. Answered as a 401, like any
 * request with a dead token.
 */
export class TokenGoneError extends Error {
  readonly statusCode = 401;
  constructor() {
    super('登录已失效，请重新登录');
  }
}

/**
 * Ends tokens of a user. A renewal ('renewed' with a tokenId) must end exactly
 * that live token; when it is already gone it throws TokenGoneError, so the
 * caller's transaction issues no second successor.
 */
export async function revokeTokens(db: Db, where: { userId: number; tokenId?: number; deviceRowId?: number; exceptTokenId?: number }, kind: RevokeKind, reason: string): Promise<number> {
  let sql = 'UPDATE tokens SET revoked_at = ?, revoke_kind = ?, revoke_reason = ? WHERE user_id = ? AND revoked_at IS NULL';
  const params: (string | number)[] = [localDateTimeText(), kind, reason, where.userId];
  if (where.tokenId != null) {
    sql += ' AND id = ?';
    params.push(where.tokenId);
  }
  if (where.deviceRowId != null) {
    sql += ' AND device_row_id = ?';
    params.push(where.deviceRowId);
  }
  if (where.exceptTokenId != null) {
    sql += ' AND id <> ?';
    params.push(where.exceptTokenId);
  }
  const changes = (await db.run(sql, params)).changes;
  if (kind === 'renewed' && where.tokenId != null && changes === 0) throw new TokenGoneError();
  return changes;
}
