// Publishes an application package and its release notes for the update manifest:
// the file is kept under DATA_DIR/releases by its SHA-256 and registered.
//
//   npm run publish-apk -- FILE --version-code N --version-name X [--force] [--notes TEXT | --notes-file FILE] [--file-name NAME]
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CommandError, parseArgs, runCommand, withReleaseDb } from './bundle.mjs';

/** A package is a zip archive: it starts with a local file header. */
export function looksLikeZip(bytes) {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

function readFileArg(path, what) {
  let st;
  try {
    st = statSync(path);
  } catch {
    throw new CommandError(`${what}不存在：${path}`);
  }
  if (!st.isFile()) throw new CommandError(`${what}不是文件：${path}`);
  return readFileSync(path);
}

export async function publishApk(argv) {
  const { opts, rest } = parseArgs(argv, ['force']);
  if (rest.length !== 1) throw new CommandError('请给出一个安装包文件：publish-apk FILE --version-code N --version-name X [--force]');
  const code = opts['version-code'];
  if (code === undefined) throw new CommandError('缺少 --version-code');
  if (!/^[1-9][0-9]{0,9}$/.test(code) || Number(code) > 2147483647) throw new CommandError(`--version-code 必须是正整数：${code}`);
  const name = (opts['version-name'] ?? '').trim();
  if (!name) throw new CommandError('缺少 --version-name');
  if (name.length > 40) throw new CommandError('--version-name 最长 40 个字符');
  const fileName = opts['file-name'] ?? 'vesk-update.apk';
  if (!/^[0-9A-Za-z._-]{1,80}\.apk$/.test(fileName)) throw new CommandError('--file-name 只能由字母、数字和 . _ - 组成，并以 .apk 结尾');
  if (opts.notes !== undefined && opts['notes-file'] !== undefined) throw new CommandError('--notes 和 --notes-file 只能给一个');
  const notes = opts['notes-file'] !== undefined ? readFileArg(resolve(opts['notes-file']), '更新说明文件').toString('utf8').trim() : (opts.notes ?? '');
  const bytes = readFileArg(resolve(rest[0]), '安装包文件');
  if (!looksLikeZip(bytes)) throw new CommandError(`${rest[0]} 不是安装包（APK 应是 zip 归档）`);
  const versionCode = Number(code);
  return withReleaseDb(async ({ db, settings, releases }) => {
    const file = releases.storeReleaseFile(settings.dataDir, 'apk', bytes);
    await releases.registerRelease(db, { kind: 'apk', version: name, versionCode, force: !!opts.force, notes, fileName, size: file.size, sha256: file.sha256 });
    return { versionCode, versionName: name, force: !!opts.force, sha256: file.sha256, size: file.size, url: releases.releaseUrl('apk', file.sha256) };
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await runCommand(publishApk, (r) => `安装包 v${r.versionName}（${r.versionCode}）已发布${r.force ? '（强制更新）' : ''}：${r.size} 字节，SHA-256 ${r.sha256}，地址 ${r.url}`);
}
