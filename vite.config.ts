import { build, defineConfig, type Plugin } from 'vite';

const WM_TAG = '<script type="module" src="./src/watermark/index.ts"></script>';

// The watermark module ships as its own script, loaded before the client (a
// page bundle may carry it without the client). The page's module scripts
// would be merged into one bundle, so the build writes it separately and
// refers to it by a deferred classic script, which keeps the page order.
function watermarkEntry(): Plugin {
  let isBuild = false;
  let outDir = '';
  return {
    name: 'watermark-entry',
    configResolved(c) {
      isBuild = c.command === 'build';
      outDir = c.build.outDir;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(WM_TAG)) throw new Error('index.html lost the watermark script');
        return isBuild ? html.replace(WM_TAG, '<script defer src="./watermark.js"></script>') : html;
      },
    },
    async closeBundle() {
      if (!isBuild) return;
      await build({
        configFile: false,
        root: 'client',
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2020',
          lib: { entry: 'src/watermark/index.ts', formats: ['iife'], name: 'VeskWatermark', fileName: () => 'watermark.js' },
        },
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
  plugins: [watermarkEntry()],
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
