import { defineConfig } from 'vitest/config';

// Unit and integration tests of both workspaces. The browser journeys have their own
// config (e2e/vitest.config.ts) because they need a build and a Chromium first.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'map/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./src/platform/testSetup.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        // The same service tests on PostgreSQL, in a throwaway cluster of their own.
        test: {
          name: 'server-pg',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          globalSetup: ['./test/pgSetup.ts'],
        },
      },
      {
        test: {
          name: 'scripts',
          root: './scripts',
          include: ['**/*.test.mjs'],
          environment: 'node',
        },
      },
    ],
  },
});
