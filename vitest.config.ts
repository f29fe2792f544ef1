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
