import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildSettings } from './buildSettings.ts';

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

// The app. The engine simulator is built first, by vite.engine.config.ts into dist/web/engine/,
// so that the service worker's list of kept files includes it.
export default defineConfig({
  plugins: [
    react(),
    engineScriptTag(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'service-worker',
      filename: 'sw.ts',
      // The app registers the worker itself, after the first screen; the manifest is a file of
      // public/, and index.html links it.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,png,webmanifest}'],
        // The SQLite build is the largest file; it must be kept for an offline start.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only names with a content hash are kept without a revision; the logo and the avatar of
        // public/assets/ are not hashed and must be refreshed when they change.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      },
    }),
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
