import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';

const dir = import.meta.dirname;
// The PostgreSQL pass (E2E_STORE=pg) runs again only the journeys that start the companion
// service: the others would repeat themselves word for word.
const serviceless =
  process.env.E2E_STORE === 'pg'
    ? readdirSync(dir).filter(
        (f) =>
          f.endsWith('.e2e.ts') && !readFileSync(join(dir, f), 'utf8').includes('startService('),
      )
    : [];

// Browser journeys: a real Chromium against the built app and the companion service.
export default defineConfig({
  test: {
    root: dir,
    include: ['**/*.e2e.ts'],
    exclude: [...configDefaults.exclude, ...serviceless],
    environment: 'node',
    globalSetup: ['./globalSetup.ts'],
    // Journeys share the fixed ports of the test build, so they run one file at a time.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
