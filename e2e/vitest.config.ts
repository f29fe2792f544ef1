import { defineConfig } from 'vitest/config';

// Browser journeys: a real Chromium against the built app and the companion service.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./globalSetup.ts'],
    // Journeys share the fixed ports of the test build, so they run one file at a time.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
