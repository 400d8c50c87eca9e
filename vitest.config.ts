/*
 * Runs the listed folders' tests under Node, with build settings fixed when the config loads.
 */
import { defineConfig } from 'vitest/config';
import { readBuildSettings } from './buildSettings.ts';

/**
 * `define` substitutes source text, so the settings must be serialised into a valid expression.
 */
export default defineConfig({
  define: { __QUORVI_CONFIG__: JSON.stringify(readBuildSettings()) },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'engine-sim/**/*.test.ts',
      'engine-live/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
  },
});
