// Content-addressed storage: a file's path is derived from its SHA-256 alone,
// so no name from a request ever reaches the file system, and the same bytes
// are kept once however often they are uploaded.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Path relative to DATA_DIR, sharded by the first two bytes of the hash. */
export function storedPath(sha: string, ext: string): string {
  if (!/^[0-9a-f]{64}$/.test(sha) || !/^[a-z0-9]{1,5}$/.test(ext)) throw new Error('invalid content address');
  return join('attachments', sha.slice(0, 2), sha.slice(2, 4), `${sha}.${ext}`);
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
