// The phones (and browsers) a user has logged in from, keyed by the client-made device id.
import type { Db } from '../db/index.js';
import { localDateTimeText } from '../domain/time.js';

export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
  platform: string;
  osVersion: string;
  appVersion: string;
}

/** Registers the device for the user (or refreshes its details) and answers its row id. */
export async function upsertDevice(db: Db, userId: number, info: DeviceInfo): Promise<number> {
  const now = localDateTimeText();
  const row = await db.get<{ id: number }>(
    `INSERT INTO devices (user_id, device_id, device_name, platform, os_version, app_version, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, device_id) DO UPDATE SET
       device_name = excluded.device_name, platform = excluded.platform, os_version = excluded.os_version,
       app_version = excluded.app_version, last_seen_at = excluded.last_seen_at
     RETURNING id`,
    [userId, info.deviceId, info.deviceName, info.platform, info.osVersion, info.appVersion, now, now],
  );
  return Number(row!.id);
}

export async function deviceRowId(db: Db, userId: number, deviceId: string): Promise<number | undefined> {
  const row = await db.get<{ id: number }>('SELECT id FROM devices WHERE user_id = ? AND device_id = ?', [userId, deviceId]);
  return row ? Number(row.id) : undefined;
}

/** One row of the device list: a token the account was issued, with its device. */
export interface DeviceRow {
  id: number;
  deviceName: string;
  isCurrent: boolean;
  isRevoked: boolean;
  isExpired: boolean;
  tokenPrefix: string;
  platform: string;
  appVersion: string;
  statusText: string;
  lastUsedAt: string;
}

interface TokenListRow {
  id: number;
  token_prefix: string;
  app_version: string;
  expires_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
  revoke_reason: string | null;
  device_name: string;
  platform: string;
}

const LIST_LIMIT = 50;

export async function listDevices(db: Db, userId: number, currentTokenId: number): Promise<DeviceRow[]> {
  // Renewal replaces a token on the same phone; listing the replaced ones would only repeat the device.
  const rows = await db.all<TokenListRow>(
    `SELECT t.id, t.token_prefix, t.app_version, t.expires_at, t.last_used_at, t.revoked_at, t.revoke_reason,
            d.device_name, d.platform
       FROM tokens t JOIN devices d ON d.id = t.device_row_id
      WHERE t.user_id = ? AND (t.revoke_kind IS NULL OR t.revoke_kind <> ?)
      ORDER BY CASE WHEN t.revoked_at IS NULL THEN 0 ELSE 1 END, t.id DESC
      LIMIT ${LIST_LIMIT}`,
    [userId, 'renewed'],
  );
  const now = localDateTimeText();
  return rows.map((r) => {
    const isRevoked = r.revoked_at != null;
    const isExpired = !isRevoked && r.expires_at <= now;
    const statusText = isRevoked
      ? `已失效 · ${r.revoke_reason || '已退出'}`
      : isExpired
        ? `已过期 · ${r.expires_at}`
        : `有效至 ${r.expires_at}`;
    return {
      id: Number(r.id),
      deviceName: r.device_name,
      isCurrent: Number(r.id) === currentTokenId,
      isRevoked,
      isExpired,
      tokenPrefix: r.token_prefix,
      platform: r.platform,
      appVersion: r.app_version,
      statusText,
      lastUsedAt: r.last_used_at ?? '',
    };
  });
}
