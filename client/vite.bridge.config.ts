import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));

// The bridge client is placed into the page as a classic script before the main module,
// so it must be a self-contained IIFE with a fixed name, not an ES module sharing chunks.
export default defineConfig({
  envDir: path.resolve(here, '..'),
  envPrefix: 'WAYQUILL_APP_',
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    copyPublicDir: false,
    lib: {
      entry: path.join(here, 'src/bridge/native-bridge.ts'),
      name: 'WayquillNativeBridge',
      formats: ['iife'],
      fileName: () => 'native-bridge.js',
    },
  },
});
