// Run first by `npm test`: the browser journeys need a Chromium. When none is found (CHROMIUM_PATH
// or PATH) and we are root on Debian, Debian's `chromium` package is installed; anywhere else the
// install hint is printed and the run stops before the long parts start.
// `--sudo` (used by .ci/run) also installs as a non-root user through passwordless sudo.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The names the journeys look for on PATH (e2e/chromium.ts), in this order. */
export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];

export const HINT =
  'No Chromium found for the browser tests. Install it (Debian: `sudo apt-get install chromium`) ' +
  'or set CHROMIUM_PATH to its executable.';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable called `name` on `path` (a PATH value), or undefined. */
export function onPath(name, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/** Where the journeys' Chromium is: `{ path }`, `{ missing }` for a wrong CHROMIUM_PATH, or `{}`. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    return existsSync(env.CHROMIUM_PATH)
      ? { path: env.CHROMIUM_PATH }
      : { missing: env.CHROMIUM_PATH };
  }
  for (const name of CHROMIUM_NAMES) {
    const path = onPath(name, env.PATH ?? '');
    if (path) return { path };
  }
  return {};
}

/** Debian itself (not a derivative whose `chromium` package is something else). */
export function isDebian(osRelease = '/etc/os-release') {
  try {
    return /^ID="?debian"?$/m.test(readFileSync(osRelease, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * What to do: 'ok' (found), 'install' (apt-get as root), 'install-sudo' (apt-get through
 * `sudo -n`, only when asked for) or 'hint' (tell the user and stop).
 */
export function decide({ found, missing, root, debian, aptGet, sudo, allowSudo }) {
  if (found) return 'ok';
  // A CHROMIUM_PATH that points nowhere is the user's choice gone wrong: say so, install nothing.
  if (missing || !debian || !aptGet) return 'hint';
  if (root) return 'install';
  return allowSudo && sudo ? 'install-sudo' : 'hint';
}

function install(withSudo) {
  console.log("Installing Debian's chromium for the browser tests (apt-get install chromium)");
  const run = (args) => {
    const [cmd, ...rest] = withSudo ? ['sudo', '-n', ...args] : args;
    const r = spawnSync(cmd, rest, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return r.status === 0;
  };
  return run(['apt-get', 'update', '-qq']) && run(['apt-get', 'install', '-y', '-qq', 'chromium']);
}

function main() {
  const found = findChromium();
  const action = decide({
    found: Boolean(found.path),
    missing: found.missing,
    root: process.getuid?.() === 0,
    debian: isDebian(),
    aptGet: Boolean(onPath('apt-get')),
    sudo: Boolean(onPath('sudo')),
    allowSudo: process.argv.includes('--sudo'),
  });
  if (action === 'ok') return 0;
  if (action === 'hint') {
    console.error(found.missing ? `CHROMIUM_PATH=${found.missing} does not exist.` : HINT);
    return 1;
  }
  if (!install(action === 'install-sudo') || !findChromium().path) {
    console.error(`Installing chromium did not succeed. ${HINT}`);
    return 1;
  }
  console.log(`chromium installed: ${findChromium().path}`);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(main());
