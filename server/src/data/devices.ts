// What the account routes write about a device and check about a token beyond the
// registration and issuing in auth/, and what the administrator asks of an account's sessions.
import type { Db } from '../db/index.js';
import { localDateTimeText } from '../domain/time.js';

/** The app version a renewal reports, and the device's last sign of life. */
export async function recordAppVersion(db: Db, deviceRowId: number, appVersion: string): Promise<void> {
  await db.run('UPDATE devices SET app_version = ?, last_seen_at = ? WHERE id = ?', [appVersion, localDateTimeText(), deviceRowId]);
}

/** Whether the token row belongs to the user (a kick-out may only name the caller's own). */
export async function ownsToken(db: Db, userId: number, tokenId: number): Promise<boolean> {
  return !!(await db.get('SELECT id FROM tokens WHERE id = ? AND user_id = ?', [tokenId, userId]));
}

/** How many of the user's tokens still open a session (not revoked, not expired). */
export async function liveTokenCount(db: Db, userId: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?', [userId, localDateTimeText()]);
  return Number(row?.n ?? 0);
}
