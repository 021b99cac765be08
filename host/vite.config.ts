/// <reference types="vitest/config" />
import { build, defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * After the page is built (also on every rebuild of `vite build --watch`), build the two classic scripts
 * beside it: the web-view runtime and the local-file worker. The page build empties dist/ first, so they
 * must be written again each time.
 */
function classicScripts(): Plugin {
  return {
    name: 'wayquill-host-classic-scripts',
    apply: 'build',
    async closeBundle() {
      const configFile = path.join(here, 'vite.runtime.config.ts');
      for (const mode of ['runtime', 'worker']) await build({ configFile, mode, logLevel: 'warn' });
    },
  };
}

// The host page is served at "/"; its assets live under /host-assets/ so they never meet the client's /app/.
export default defineConfig({
  root: here,
  base: '/',
  plugins: [classicScripts()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'host-assets',
    cssCodeSplit: false,
  },
  test: {
    include: ['src/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    restoreMocks: true,
  },
});
