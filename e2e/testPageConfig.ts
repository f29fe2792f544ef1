import { resolve } from 'node:path';
import type { UserConfig } from 'vite';

/**
 * The build of a test-only page (journeys and benchmarks; never part of the app build): the
 * folder's index.html, built into e2e/<outName>.
 */
export function testPageConfig(dir: string, outName: string, extra: UserConfig = {}): UserConfig {
  return {
    root: dir,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: resolve(dir, '..', outName), emptyOutDir: true, target: 'es2022' },
    ...extra,
  };
}
