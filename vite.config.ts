import { build, defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { svgIcon, svgMark } from './client/src/app/shell/icons';

const WM_TAG = '<script type="module" src="./src/watermark/index.ts"></script>';
const EARLY_TAG = '<script type="module" src="./src/app/start/early.ts"></script>';

// The watermark module ships as its own script (a page bundle may carry it
// without the client). The page's module scripts would be merged into one
// bundle, so the build writes it separately; the built page leaves it out, and
// the client loads it once the first screen is drawn. The early start script is
// written the same way and then put into the page itself, as is the first
// screen's stylesheet: the page needs no further request before its first drawing.
function watermarkEntry(): Plugin {
  let isBuild = false;
  let outDir = '';
  let root = '';
  return {
    name: 'watermark-entry',
    configResolved(c) {
      isBuild = c.command === 'build';
      outDir = c.build.outDir;
      root = c.root;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(WM_TAG)) throw new Error('index.html lost the watermark script');
        if (!html.includes(EARLY_TAG)) throw new Error('index.html lost the early start script');
        // The early script must run before the first layout, so it blocks the parser.
        return isBuild ? html.replace(WM_TAG, '').replace(EARLY_TAG, '<script src="./early.js"></script>') : html;
      },
    },
    async closeBundle() {
      if (!isBuild) return;
      await buildScript(outDir, 'src/watermark/index.ts', 'VeskWatermark', 'watermark.js');
      await buildScript(outDir, 'src/app/start/early.ts', 'VeskEarly', 'early.js');
      const dir = resolve(root, outDir);
      inlineFirstScreen(dir);
      await writeWorker(dir);
      precompress(dir);
    },
  };
}

/** A classic script of its own beside the page bundle (the page's module scripts would be merged). */
async function buildScript(outDir: string, entry: string, name: string, fileName: string): Promise<void> {
  await build({
    configFile: false,
    root: 'client',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: false, target: 'es2020', lib: { entry, formats: ['iife'], name, fileName: () => fileName } },
  });
}

/**
 * Puts the early script and the page's stylesheet into the page itself, each from
 * the file just built. The service admits these inline blocks by their hashes.
 */
function inlineFirstScreen(outDir: string): void {
  const page = join(outDir, 'index.html');
  let html = readFileSync(page, 'utf8');
  const take = (file: string, end: string): string => {
    const text = readFileSync(join(outDir, file), 'utf8').trim();
    if (text.toLowerCase().includes(end)) throw new Error(`${file} cannot go inline: it holds ${end}`);
    rmSync(join(outDir, file));
    return text;
  };
  const early = '<script src="./early.js"></script>';
  if (!html.includes(early)) throw new Error('index.html lost the early start script');
  html = html.replace(early, () => `<script>${take('early.js', '</script')}</script>`);
  const sheets = [...html.matchAll(/<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g)];
  if (sheets.length !== 1) throw new Error(`index.html should link one stylesheet, not ${sheets.length}`);
  const [tag, file] = sheets[0]!;
  html = html.replace(tag, () => `<style>${take(file!, '</style')}</style>`);
  writeFileSync(page, html);
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(dir, join(d.parentPath, d.name)).split(sep).join('/'))
    .sort();
}

// The browser's offline copy: the worker learns the built files and a version
// made of their content, so any change of the client is a new worker.
async function writeWorker(outDir: string): Promise<void> {
  const files = filesOf(outDir).filter((f) => !/\.(br|gz)$/.test(f) && f !== 'sw.js');
  const hash = createHash('sha256');
  for (const f of files) hash.update(f + '\0').update(readFileSync(join(outDir, f)));
  const version = hash.digest('hex').slice(0, 16);
  await buildScript(outDir, 'src/sw.ts', 'OndrelWorker', 'sw.js');
  const code = readFileSync(join(outDir, 'sw.js'), 'utf8');
  writeFileSync(join(outDir, 'sw.js'), `self.__BUILD=${JSON.stringify({ version, files })};\n${code}`);
}

// Text files go out compressed once at the highest levels, instead of on every request.
function precompress(outDir: string): void {
  for (const f of filesOf(outDir)) {
    if (!/\.(js|css|html|json|svg|webmanifest)$/.test(f)) continue;
    const path = join(outDir, f);
    const raw = readFileSync(path);
    if (raw.length < 1024) {
      rmSync(path + '.br', { force: true });
      continue;
    }
    writeFileSync(path + '.br', brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }));
    writeFileSync(path + '.gz', gzipSync(raw, { level: 9 }));
  }
}

// The page's own icons are drawn into it at build time, so the first start
// changes nothing of the page before its first layout.
function prepaintIcons(): Plugin {
  const EMPTY = /<(\w+)\b([^>]*\bdata-(icon|mark)="([^"]*)"[^>]*)><\/\1>/g;
  return {
    name: 'prepaint-icons',
    transformIndexHtml(html) {
      return html.replace(EMPTY, (_m, tag: string, attrs: string, kind: string, name: string) => {
        const size = /\bdata-size="([^"]*)"/.exec(attrs)?.[1] ?? '';
        return `<${tag}${attrs}>${kind === 'icon' ? svgIcon(name, size) : svgMark(name, size)}</${tag}>`;
      });
    },
  };
}

// The client is built as the phone package carries it: one page, the watermark
// module as its own script, and the client. shell-config.js stays a plain file.
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  base: './',
  plugins: [watermarkEntry(), prepaintIcons()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
