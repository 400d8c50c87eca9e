import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from './buildSettings.ts';

// The engine is a separate program served as /engine/engine.js; its tag is added after bundling
// so that Vite never tries to resolve or hash it.
function engineScriptTag(): Plugin {
  return {
    name: 'quorvi-engine-script',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'script',
          attrs: { type: 'module', src: '/engine/engine.js' },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

// The app. The engine simulator is built by vite.engine.config.ts into dist/web/engine/.
export default defineConfig({
  plugins: [react(), engineScriptTag()],
  define: { __QUORVI_CONFIG__: JSON.stringify(readBuildSettings()) },
  build: {
    outDir: 'dist/web',
    emptyOutDir: false,
    target: 'es2022',
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
