import { defineConfig } from 'vite';

// The meeting engine: one unhashed file, dist/web/engine/engine.js, so that another
// engine can take its place by serving a different file under the same name.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/web/engine',
    emptyOutDir: true,
    target: 'es2022',
    lib: {
      entry: 'engine-live/main.ts',
      formats: ['es'],
      fileName: () => 'engine.js',
    },
    rolldownOptions: {
      // The Janus client ships one file for every module system; its CommonJS branch never runs here.
      checks: { commonJsVariableInEsm: false },
    },
  },
});
