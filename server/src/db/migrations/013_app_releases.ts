// Published page bundles and application packages: the update manifest reads the
// newest of each. The bytes live in DATA_DIR/releases under their SHA-256.
import { pk, type Dialect } from '../index.js';

export function up(d: Dialect): string[] {
  return [
    `CREATE TABLE app_releases (
      id ${pk(d)},
      kind TEXT NOT NULL CHECK (kind IN ('h5', 'apk')),
      version TEXT NOT NULL DEFAULT '',
      version_code INTEGER NULL,
      force_update INTEGER NOT NULL DEFAULT 0,
      notes TEXT NOT NULL DEFAULT '',
      file_name TEXT NOT NULL DEFAULT '',
      size BIGINT NOT NULL,
      sha256 TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_app_releases_kind ON app_releases (kind, id)',
  ];
}
