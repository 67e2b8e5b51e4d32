// Published page bundles and application packages. A release's bytes are kept in
// DATA_DIR/releases under their SHA-256 (a name never taken from outside), its
// row in app_releases; the update manifest answers the newest of each kind.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/index.js';
import { localDateTimeText } from '../domain/time.js';

export type ReleaseKind = 'h5' | 'apk';

/** Where the files of published releases live. */
export function releasesDir(dataDir: string): string {
  return join(dataDir, 'releases');
}

const EXT: Record<ReleaseKind, string> = { h5: 'zip', apk: 'apk' };

/** The stored file's name: its digest and the kind's extension. */
export function releaseFileName(kind: ReleaseKind, sha256: string): string {
  return `${sha256}.${EXT[kind]}`;
}

/** Path under which the service serves a release file, the manifest's `url`. */
export function releaseUrl(kind: ReleaseKind, sha256: string): string {
  return `/api/mobile/app-update/files/${releaseFileName(kind, sha256)}`;
}

/** Writes the bytes under their digest; a half-written file never carries the final name. */
export function storeReleaseFile(dataDir: string, kind: ReleaseKind, bytes: Buffer): { sha256: string; size: number; path: string } {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const dir = releasesDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, releaseFileName(kind, sha256));
  if (!existsSync(path)) {
    const tmp = join(dir, `.tmp-${randomBytes(6).toString('hex')}`);
    try {
      writeFileSync(tmp, bytes, { mode: 0o644 });
      renameSync(tmp, path);
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  return { sha256, size: bytes.length, path };
}

export interface NewRelease {
  kind: ReleaseKind;
  /** Bundle version, or the package's version name. */
  version: string;
  versionCode?: number;
  force?: boolean;
  notes?: string;
  fileName?: string;
  size: number;
  sha256: string;
}

export async function registerRelease(db: Db, r: NewRelease): Promise<number> {
  if (!/^[0-9a-f]{64}$/.test(r.sha256)) throw new Error('release without a SHA-256 digest');
  const row = await db.get<{ id: number }>(
    `INSERT INTO app_releases (kind, version, version_code, force_update, notes, file_name, size, sha256, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [r.kind, r.version, r.versionCode ?? null, r.force ? 1 : 0, r.notes ?? '', r.fileName ?? '', r.size, r.sha256, localDateTimeText()],
  );
  return Number(row!.id);
}

export interface ReleaseRow {
  id: number;
  kind: ReleaseKind;
  version: string;
  version_code: number | null;
  force_update: number;
  notes: string;
  file_name: string;
  size: number;
  sha256: string;
}

const COLS = 'id, kind, version, version_code, force_update, notes, file_name, size, sha256';

const LATEST_SQL = `SELECT ${COLS} FROM (SELECT ${COLS} FROM app_releases WHERE kind = ? ORDER BY id DESC LIMIT 1) h5
     UNION ALL
     SELECT ${COLS} FROM (SELECT ${COLS} FROM app_releases WHERE kind = ? ORDER BY version_code DESC, id DESC LIMIT 1) apk`;

/**
 * The newest page bundle (last published) and the package with the highest version
 * code, in one statement: every phone asks for them at each start, logged in or not.
 */
export async function latestReleases(db: Db): Promise<{ h5?: ReleaseRow; apk?: ReleaseRow }> {
  const rows = await db.all<ReleaseRow>(LATEST_SQL, ['h5', 'apk']);
  return { h5: rows.find((r) => r.kind === 'h5'), apk: rows.find((r) => r.kind === 'apk') };
}

/** Whether a file of this kind and digest was published (only those are served). */
export async function isPublished(db: Db, kind: ReleaseKind, sha256: string): Promise<boolean> {
  return !!(await db.get('SELECT id FROM app_releases WHERE kind = ? AND sha256 = ?', [kind, sha256]));
}
