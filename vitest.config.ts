/*
 * Splits the tests into three projects by folder and extension: cloud tests and plain `.ts` tests
 * run in Node, `.tsx` tests under `app/src` in jsdom with the React plugin and the DOM setup file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Dates are local times: run everything in the users' zone so a local/UTC mix-up fails.
process.env.TZ = 'Europe/Madrid';

/**
 * The file name picks the environment: `app/src/a.test.ts` gets no `document` and no cleanup after
 * each test, `app/src/a.test.tsx` gets both. A test matching none of the `include` patterns is not
 * run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'cloud',
          include: ['cloud/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'screens',
          include: ['app/src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test-support/dom_setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
