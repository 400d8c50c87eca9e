import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildSettings } from './buildSettings.ts';
import { precompressFolder } from './scripts/precompress.ts';

// The engine is a separate program served as /engine/engine.js; its tag is added after bundling
// so that Vite never tries to resolve or hash it. It follows the app's entry: module scripts run in
// document order, and the start-up steps must not wait for the engine's files. The engine still
// listens long before the app's first message, which follows the start delay.
function engineScriptTag(): Plugin {
  return {
    name: 'quorvi-engine-script',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'script',
          attrs: { type: 'module', src: '/engine/engine.js' },
          injectTo: 'head',
        },
      ],
    },
  };
}

// The chunks whose functions nearly all run as soon as they load: the shell with the first screen
// (loaded during the start delay) and the home screen (loaded while the first screen is idle). The
// comment has V8 compile every function while the file streams in, off the main thread, instead
// of one by one on the main thread when each is first called: that lazy compiling was most of the
// work between the end of the delay and the first frame. It must be the file's first line, so it
// is added once the files are written, after Vite has put its own preamble in front (the names'
// hashes cover the code, which the comment leaves as it is).
const EAGER_CHUNKS = new Set(['mount', 'HomeScreen']);
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function eagerCompile(): Plugin {
  return {
    name: 'quorvi-eager-compile',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !EAGER_CHUNKS.has(chunk.name)) continue;
        const file = join(options.dir ?? 'dist/web', chunk.fileName);
        writeFileSync(file, EAGER_COMPILE_HINT + readFileSync(file, 'utf8'));
      }
    },
  };
}

// The compressed copies the backend serves, made last: after the worker's file list (which must
// name only the files themselves) and after every plugin that rewrites a file. The engine's files,
// built before into the same folder, are covered too.
function precompress(): Plugin {
  let outDir = 'dist/web';
  return {
    name: 'quorvi-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}

// The app. The engine simulator is built first, by vite.engine.config.ts into dist/web/engine/,
// so that the service worker's list of kept files includes it.
export default defineConfig({
  plugins: [
    react(),
    engineScriptTag(),
    eagerCompile(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'service-worker',
      filename: 'sw.ts',
      // The app registers the worker itself, after the first screen; the manifest is a file of
      // public/, and index.html links it.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // A classic worker, as the app registers it: one script, no module loading at run time.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,wasm,png,webmanifest}'],
        // The SQLite build is the largest file; it must be kept for an offline start.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only names with a content hash are kept without a revision; the logo and the avatar of
        // public/assets/ are not hashed and must be refreshed when they change.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      },
    }),
    precompress(),
  ],
  define: { __QUORVI_CONFIG__: JSON.stringify(readBuildSettings()) },
  build: {
    outDir: 'dist/web',
    // Every file in it has a content hash in its name; the backend lets browsers keep them for good.
    assetsDir: 'static',
    emptyOutDir: false,
    target: 'es2022',
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
