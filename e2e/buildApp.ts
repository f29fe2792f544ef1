// The app built from its sources as a release is built, into a folder of its own, with the
// settings one journey or bench needs (the service it talks to, a map key, ...).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'app');

export interface AppBuild {
  /** The folder the build goes into; emptied first. */
  outDir: string;
  /** `VITE_*` settings of this build (the service's root, the map key, ...). */
  settings: Record<string, string>;
  logLevel?: 'warn' | 'error';
}

export function buildAppInto({ outDir, settings, logLevel = 'warn' }: AppBuild): void {
  // Builds into different folders may run side by side: Vite's own process lock would refuse.
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', logLevel, '--bypass-lock'],
    {
      cwd: APP_DIR,
      stdio: 'inherit',
      // Vitest sets NODE_ENV=test; what is measured and driven is the production build.
      env: { ...process.env, NODE_ENV: 'production', ...settings },
    },
  );
}
