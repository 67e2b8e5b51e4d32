import { defineConfig } from 'vite';

// The client is built as the phone package carries it: one page, the watermark
// module as its own entry, and the client. shell-config.js stays a plain file.
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  base: './',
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
