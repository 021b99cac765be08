import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));

// The bridge test page, built apart from the app so that the app's first visit loads no chunks shared
// with it. Built after the app into the same folder.
export default defineConfig({
  base: '/app/',
  envDir: path.resolve(here, '..'),
  envPrefix: 'WAYQUILL_APP_',
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    copyPublicDir: false,
    rollupOptions: { input: { 'bridge-test': path.join(here, 'bridge-test.html') } },
  },
});
