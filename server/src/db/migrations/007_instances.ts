// What several service instances on one database need: attachment bytes kept in
// the database, and at most one live token per device enforced by the database
// itself rather than by one process's order of statements.
import { bytes, pk, type Dialect } from '../index.js';

export function up(d: Dialect): string[] {
  return [
    `CREATE TABLE attachment_blobs (
      id ${pk(d)},
      stored_path TEXT NOT NULL UNIQUE,
      size BIGINT NOT NULL,
      data ${bytes(d)} NOT NULL,
      created_at TEXT NOT NULL
    )`,
    // Tokens left live side by side by an earlier race keep only the newest.
    `UPDATE tokens SET revoked_at = created_at, revoke_kind = 'replaced', revoke_reason = '本机重新登录'
      WHERE revoked_at IS NULL
        AND id < (SELECT MAX(t2.id) FROM tokens t2 WHERE t2.device_row_id = tokens.device_row_id AND t2.revoked_at IS NULL)`,
    'CREATE UNIQUE INDEX idx_tokens_live_device ON tokens (device_row_id) WHERE revoked_at IS NULL',
  ];
}
