/*
 * Splits the tests by file extension: `.test.ts` files run in plain Node, `.test.tsx` files in
 * jsdom after a setup file, both inheriting the shared settings through `extends`.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Covers the process that loads this config; `test.env` below gives test code the same zone, so
// change both together.
process.env.TZ = 'Asia/Seoul';

/**
 * A `.test.tsx` file outside `src` matches neither project's `include` and would not run.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD__: JSON.stringify('1'),
  },
  test: {
    env: { TZ: 'Asia/Seoul' },
    // Component tests run against the stand-in server; leave room for a loaded machine.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'standin/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup_dom.ts'],
        },
      },
    ],
  },
});
