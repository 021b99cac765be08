/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import type { AtRule as PostcssAtRule } from 'postcss';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { BUNDLE_VERSION } from './src/config/version';
import { FIRST_FONT_WEIGHTS } from './src/app/first-fonts';
import { FACES_BEYOND_LATIN } from './src/ui/appearance/faces-beyond-latin';
// By path, so it is bundled into the config: plain Node cannot load the protocol package's TypeScript.
import { injectWebViewRuntime } from '../protocol/src/web-view-scripts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');

/**
 * Dev server only: serves /legal/ (outside the base), the separately built native-bridge.js,
 * and places the host's web-view runtime into every HTML page under /app/, as the server does.
 */
function devHostGlue(): Plugin {
  return {
    name: 'wayquill-dev-host-glue',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? '';
        if (url.startsWith('/legal/')) {
          const file = path.join(
            here,
            'public',
            path.normalize(url.split('?')[0] ?? '').replace(/^(\.\.[/\\])+/, ''),
          );
          if (file.startsWith(path.join(here, 'public', 'legal')) && existsSync(file)) {
            res.setHeader('Content-Type', 'text/markdown; charset=utf-8');
            res.end(readFileSync(file));
            return;
          }
        }
        if (url.startsWith('/app/native-bridge.js')) {
          const built = path.join(here, 'dist', 'native-bridge.js');
          if (existsSync(built)) {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.end(readFileSync(built));
            return;
          }
        }
        next();
      });
    },
    transformIndexHtml: injectWebViewRuntime,
  };
}

/** dist/version.json: the bundle version the host reports for "app.updateVersion". */
function bundleVersionFile(): Plugin {
  return {
    name: 'wayquill-bundle-version',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ version: BUNDLE_VERSION }),
      });
    },
  };
}

/**
 * Preloads the Latin faces of the app font that the first screen draws, so they are not requested only
 * once its style sheet is parsed and the first layout finds them.
 */
function preloadFirstFonts(): Plugin {
  return {
    name: 'wayquill-preload-first-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.path.endsWith('/index.html')) return [];
        const fonts = Object.keys(ctx.bundle ?? {}).filter((f) =>
          FIRST_FONT_WEIGHTS.some((w) =>
            new RegExp(`assets/nunito-latin-${w}-normal-[\\w-]+\\.woff2$`).test(f),
          ),
        );
        return fonts.map((f) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `/app/${f}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Drops the blanks between the tags of the built app page (it holds no text): each is a text node of its
 * own, and the page's nodes count against the node budget of every screen.
 */
function compactPage(): Plugin {
  return {
    name: 'wayquill-compact-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.path.endsWith('/index.html') ? html.replace(/>\s+</g, '><').trim() : html),
    },
  };
}

/**
 * The router's package points every import condition at its development build (extra checks and
 * warnings, a larger and slower bundle); a production build takes its production build instead.
 */
function productionRouter(): Plugin {
  return {
    name: 'wayquill-production-router',
    apply: 'build',
    config: () => ({
      resolve: {
        alias: [
          {
            find: /^react-router$/,
            replacement: path.join(repoRoot, 'node_modules/react-router/dist/production/index.mjs'),
          },
        ],
      },
    }),
  };
}

/**
 * Puts the app face's subsets other than Latin (Latin Extended, Cyrillic, Vietnamese) in a family of their
 * own, `FACES_BEYOND_LATIN`, which joins the font stacks right after the app face once the first frame is
 * drawn (ui/appearance/faces-beyond-latin.ts). Left in the app face's family, each of those faces (not
 * loaded, since the first screen draws none of their letters) made the first layout set up a stand-in
 * system face for every size and weight it drew.
 */
const facesBeyondLatin = {
  postcssPlugin: 'wayquill-faces-beyond-latin',
  AtRule: {
    'font-face': (rule: PostcssAtRule) => {
      let subset: string | undefined;
      rule.walkDecls('src', (src) => {
        subset = /nunito-([a-z-]+)-\d+-normal\.woff2/.exec(src.value)?.[1];
      });
      if (subset === undefined || subset === 'latin') return;
      rule.walkDecls('font-family', (family) => {
        family.value = `'${FACES_BEYOND_LATIN}'`;
      });
    },
  },
};

const backend = process.env.WAYQUILL_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: '/app/',
  envDir: repoRoot,
  envPrefix: 'WAYQUILL_APP_',
  plugins: [
    react(),
    devHostGlue(),
    bundleVersionFile(),
    preloadFirstFonts(),
    compactPage(),
    productionRouter(),
  ],
  css: { postcss: { plugins: [facesBeyondLatin] } },
  build: {
    outDir: 'dist',
    cssCodeSplit: false,
    // The bridge test page is built on its own (vite.bridge-test.config.ts): as a second entry here it
    // split the modules both pages use into shared chunks, each one more request for a first visit.
    rollupOptions: { input: { main: path.join(here, 'index.html') } },
  },
  server: {
    port: 5173,
    strictPort: false,
    proxy: {
      '^/(api|files|dev|s|share|healthz|webview-runtime\\.js|host-sw\\.js|host-assets)(/|$|\\?)': {
        target: backend,
      },
      '/ws': { target: backend, ws: true },
      '^/$': { target: backend },
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./src/test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    restoreMocks: true,
  },
});
