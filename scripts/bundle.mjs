// Publishes the client as a page bundle: builds it (or takes a built folder with
// --dir), packs it into a zip, keeps the archive under DATA_DIR/releases by its
// SHA-256 and registers it as the newest page bundle of the update manifest.
// Settings come from the environment, as for the service (DATA_DIR, DATABASE_URL).
//
//   npm run bundle [-- --version 1.4.2] [--dir dist/client]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';

const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..');

/** A refusal of the command: printed as one line, nothing registered. */
export class CommandError extends Error {}

/** `--name value` and `--flag` options, and the rest in order. */
export function parseArgs(argv, flags = []) {
  const opts = {};
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      rest.push(a);
      continue;
    }
    const name = a.slice(2);
    if (flags.includes(name)) {
      opts[name] = true;
      continue;
    }
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new CommandError(`参数 --${name} 缺少取值`);
    opts[name] = v;
    i++;
  }
  return { opts, rest };
}

// ---- zip (deflate or stored, no native tool) ----

function dosTime(d) {
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2);
  const date = ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  return { time, date };
}

// From the version needed to the name's length, an entry's local header and its
// central directory record hold the same fields in the same order.
function writeEntryFields(buf, at, f) {
  buf.writeUInt16LE(20, at);
  buf.writeUInt16LE(0x0800, at + 2); // UTF-8 names
  buf.writeUInt16LE(f.method, at + 4);
  buf.writeUInt16LE(f.time, at + 6);
  buf.writeUInt16LE(f.date, at + 8);
  buf.writeUInt32LE(f.crc, at + 10);
  buf.writeUInt32LE(f.size, at + 14);
  buf.writeUInt32LE(f.rawSize, at + 18);
  buf.writeUInt16LE(f.nameLength, at + 22);
}

/** A zip archive of the given entries ({ name, data }); names use "/" and are UTF-8. */
export function zipArchive(entries, when = new Date(2026, 0, 1)) {
  const { time, date } = dosTime(when);
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const crc = crc32(e.data);
    const packed = deflateRawSync(e.data, { level: 9 });
    const deflated = packed.length < e.data.length;
    const body = deflated ? packed : e.data;
    const method = deflated ? 8 : 0;
    const fields = { method, time, date, crc, size: body.length, rawSize: e.data.length, nameLength: name.length };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    writeEntryFields(local, 4, fields);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    writeEntryFields(central, 6, fields);
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  if (offset > 0xffffffff) throw new CommandError('页面包超过 4 GB，无法打包');
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * Every file under dir, sorted by path, so the same build packs into the same bytes.
 * The .br/.gz copies the build makes for the web server are left out: the shell
 * reads the plain files from its own storage.
 */
function filesUnder(dir) {
  const out = [];
  const walk = (d) => {
    const names = readdirSync(d).sort();
    for (const name of names) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else if (!st.isFile()) continue;
      else if (/\.(br|gz)$/.test(name) && names.includes(name.replace(/\.(br|gz)$/, ''))) continue;
      else out.push({ name: relative(dir, p).split(sep).join('/'), data: readFileSync(p) });
    }
  };
  walk(dir);
  return out;
}

// ---- the release store, through the service's own modules ----

/** Opens the database as the service would, applies the migrations, runs fn, closes. */
export async function withReleaseDb(fn) {
  const { startSettings } = await import(pathToFileURL(join(ROOT, 'server/src/settings.ts')).href);
  const { openDb } = await import(pathToFileURL(join(ROOT, 'server/src/db/index.ts')).href);
  const { migrate } = await import(pathToFileURL(join(ROOT, 'server/src/db/migrate.ts')).href);
  const releases = await import(pathToFileURL(join(ROOT, 'server/src/data/appUpdate.ts')).href);
  const settings = startSettings();
  const db = openDb(settings);
  try {
    await migrate(db);
    return await fn({ db, settings, releases });
  } finally {
    await db.close();
  }
}

const VERSION_RE = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,39}$/;

/** The package's version and the company's local time of the build: 1.4.0-20270102013000. */
async function defaultVersion() {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const { startSettings } = await import(pathToFileURL(join(ROOT, 'server/src/settings.ts')).href);
  const { localDateTimeText } = await import(pathToFileURL(join(ROOT, 'server/src/domain/time.ts')).href);
  startSettings();
  return `${pkg.version}-${localDateTimeText().replace(/\D/g, '')}`;
}

function buildClient(outDir) {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new CommandError('构建页面失败');
}

export async function publishBundle(argv) {
  const { opts, rest } = parseArgs(argv);
  if (rest.length) throw new CommandError(`无法识别的参数：${rest.join(' ')}`);
  const version = opts.version ?? (await defaultVersion());
  if (!VERSION_RE.test(version)) throw new CommandError('版本号只能由字母、数字和 . _ + - 组成，最长 40 个字符');
  let dir = opts.dir ? resolve(opts.dir) : undefined;
  let tmp;
  try {
    if (!dir) {
      tmp = mkdtempSync(join(tmpdir(), 'ondrel-bundle-'));
      dir = tmp;
      buildClient(dir);
    }
    if (!existsSync(join(dir, 'index.html'))) throw new CommandError(`${dir} 里没有 index.html，不是构建好的页面`);
    const archive = zipArchive(filesUnder(dir));
    return await withReleaseDb(async ({ db, settings, releases }) => {
      const file = releases.storeReleaseFile(settings.dataDir, 'h5', archive);
      await releases.registerRelease(db, { kind: 'h5', version, size: file.size, sha256: file.sha256 });
      return { version, sha256: file.sha256, size: file.size, url: releases.releaseUrl('h5', file.sha256) };
    });
  } finally {
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
}

/** Runs a command's main: one line on success, one line and exit code 1 on a refusal. */
export async function runCommand(main, describe) {
  try {
    console.log(describe(await main(process.argv.slice(2))));
  } catch (e) {
    console.error(`错误：${e instanceof CommandError ? e.message : (e?.message ?? String(e))}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await runCommand(publishBundle, (r) => `页面包 ${r.version} 已发布：${r.size} 字节，SHA-256 ${r.sha256}，地址 ${r.url}`);
}
