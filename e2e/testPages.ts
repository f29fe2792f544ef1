import { build, type UserConfig } from 'vite';

/**
 * Builds a test-only page (journeys and benchmarks; never part of the app build): the folder's
 * index.html into `outDir`. Resolves with `outDir`.
 */
export async function buildTestPage(
  dir: string,
  outDir: string,
  extra: UserConfig = {},
): Promise<string> {
  await build({
    configFile: false,
    root: dir,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    ...extra,
  });
  return outDir;
}
