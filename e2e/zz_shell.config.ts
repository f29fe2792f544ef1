/*
 * Runs the zz_shell journeys and startup.e2e.ts, one file at a time.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({ test: { root: __dirname, include: ['zz_shell*.e2e.ts', 'startup.e2e.ts'], testTimeout: 120000, hookTimeout: 120000, fileParallelism: false } });
