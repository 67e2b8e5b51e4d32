// Content-addressed storage: a file's path is derived from its SHA-256 alone,
// so no name from a request ever reaches the file system, and the same bytes
// are kept once however often they are uploaded. Two stores keep the bytes:
// the data folder (one instance, SQLite) or a table of the database, so that
// several instances share nothing but the database.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { localDateTimeText } from '../domain/time.js';

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Path relative to DATA_DIR, sharded by the first two bytes of the hash; also the key in every store. */
export function storedPath(sha: string, ext: string): string {
  if (!/^[0-9a-f]{64}$/.test(sha) || !/^[a-z0-9]{1,5}$/.test(ext)) throw new Error('invalid content address');
  return join('attachments', sha.slice(0, 2), sha.slice(2, 4), `${sha}.${ext}`);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where attachment bytes are kept: the data folder or the database. */
    attachmentStore: AttachmentStore;
  }
}

export interface AttachmentStore {
  readonly kind: 'folder' | 'db';
  /** Keeps the bytes under their address unless they are there already; never leaves a partial copy. */
  put(rel: string, data: Buffer): Promise<void>;
  /** The bytes kept under this address, or undefined. */
  get(rel: string): Promise<Buffer | undefined>;
}

/** Writes the bytes under their address unless they are there already; a crash leaves no partial file in place. */
export async function storeBytes(dataDir: string, rel: string, data: Buffer): Promise<void> {
  const full = join(dataDir, rel);
  try {
    const s = await stat(full);
    if (s.isFile() && s.size === data.length) return;
  } catch {
    /* not there yet */
  }
  const dir = join(full, '..');
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${randomBytes(8).toString('hex')}.part`);
  try {
    await writeFile(tmp, data, { flag: 'wx' });
    await rename(tmp, full);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

export function folderStore(dataDir: string): AttachmentStore {
  return {
    kind: 'folder',
    put: (rel, data) => storeBytes(dataDir, rel, data),
    get: async (rel) => {
      try {
        return await readFile(join(dataDir, rel));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw e;
      }
    },
  };
}

export function dbStore(db: Db): AttachmentStore {
  return {
    kind: 'db',
    // The same bytes from two instances at once land on the key: one row, no error.
    put: async (rel, data) => {
      await db.run('INSERT INTO attachment_blobs (stored_path, size, data, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (stored_path) DO NOTHING', [
        rel,
        data.length,
        data,
        localDateTimeText(),
      ]);
    },
    get: async (rel) => {
      const row = await db.get<{ data: Buffer }>('SELECT data FROM attachment_blobs WHERE stored_path = ?', [rel]);
      return row ? Buffer.from(row.data) : undefined;
    },
  };
}

export function openAttachmentStore(settings: Settings, db: Db): AttachmentStore {
  return settings.attachmentStore === 'db' ? dbStore(db) : folderStore(settings.dataDir);
}
