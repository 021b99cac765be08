import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));

// Two classic scripts with fixed names, each self-contained: the web-view runtime (placed into client pages
// before their own scripts) and the local-file service worker (`--mode worker`). The page build runs both.
export default defineConfig(({ mode }) => {
  const worker = mode === 'worker';
  return {
    root: here,
    publicDir: false,
    build: {
      outDir: 'dist',
      emptyOutDir: false,
      copyPublicDir: false,
      minify: true,
      lib: {
        entry: path.join(here, worker ? 'src/sw/host-sw.ts' : 'src/webview/runtime.ts'),
        name: worker ? 'WayquillHostWorker' : 'WayquillWebViewRuntime',
        formats: ['iife'],
        fileName: () => (worker ? 'host-sw.js' : 'webview-runtime.js'),
      },
    },
  };
});
