// The check `npm test` runs first: where it finds a Chromium, and what it does without one.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { decide, findChromium, isDebian } from './ensure-chromium.mjs';

/**
 * Run as a child process, the module finds its own path in process.argv[1] and calls main(). The
 * import above gives a different argv[1], so it only loads the functions.
 */
const script = join(import.meta.dirname, 'ensure-chromium.mjs');
/**
 * Set in beforeAll, so read it only inside hooks and test bodies; while the tests are being
 * collected it is still undefined. Each test uses its own subfolder names, which keeps one test's
 * fake programs off another's PATH. The folder `empty` is never created.
 */
let dir;

/**
 * Returns the full path of a program that passes the X_OK check. findChromium only looks for the
 * file and never starts it, so the script inside can do nothing.
 */
function fakeProgram(folder, name) {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  // writeFileSync creates files without execute permission, so the mode has to be set separately.
  chmodSync(path, 0o755);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ensure-chromium-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding Chromium', () => {
  test('CHROMIUM_PATH wins over PATH; one that does not exist is reported, not searched around', () => {
    const onPath = fakeProgram(join(dir, 'bin1'), 'chromium');
    const given = fakeProgram(join(dir, 'elsewhere'), 'my-chrome');
    expect(findChromium({ PATH: dirname(onPath), CHROMIUM_PATH: given })).toEqual({ path: given });
    // The PATH here still holds a working `chromium`, which shows that a wrong CHROMIUM_PATH ends
    // the search instead of falling back.
    expect(findChromium({ PATH: dirname(onPath), CHROMIUM_PATH: join(dir, 'nope') })).toEqual({
      missing: join(dir, 'nope'),
    });
  });

  test('on PATH: the first of the known names, in the first folder that has it', () => {
    const a = join(dir, 'bin-a');
    const b = join(dir, 'bin-b');
    fakeProgram(a, 'google-chrome');
    const chromium = fakeProgram(b, 'chromium');
    // findChromium loops over names first and folders second. Folder a comes first on PATH but has
    // only `google-chrome`; `chromium` is tried in both folders before that name is reached, so b
    // wins.
    expect(findChromium({ PATH: [a, b].join(':') })).toEqual({ path: chromium });
    expect(findChromium({ PATH: a })).toEqual({ path: join(a, 'google-chrome') });
    expect(findChromium({ PATH: join(dir, 'empty') })).toEqual({});
  });

  test('a file that is not executable is not a browser', () => {
    const folder = join(dir, 'bin-noexec');
    mkdirSync(folder);
    // No chmod here, so the file exists but has no execute bit. X_OK then fails even for root, so
    // the test holds for any user.
    writeFileSync(join(folder, 'chromium'), '');
    expect(findChromium({ PATH: folder })).toEqual({});
  });
});

/**
 * The machine on which decide() answers 'install': root on Debian with apt-get and no browser.
 * Each row below overrides only the fields it names. sudo is true while allowSudo is false, so the
 * row with just `root: false` shows that having sudo is not enough without being asked to use it.
 */
const base = {
  found: false,
  missing: undefined,
  root: true,
  debian: true,
  aptGet: true,
  sudo: true,
  allowSudo: false,
};

test.each([
  [{ found: true }, 'ok'],
  [{ found: true, debian: false }, 'ok'],
  [{}, 'install'],
  [{ missing: '/opt/chrome' }, 'hint'],
  [{ debian: false }, 'hint'],
  [{ aptGet: false }, 'hint'],
  [{ root: false }, 'hint'],
  [{ root: false, allowSudo: true }, 'install-sudo'],
  [{ root: false, allowSudo: true, sudo: false }, 'hint'],
  [{ root: false, allowSudo: true, debian: false }, 'hint'],
])('with %o: %s', (given, action) => {
  expect(decide({ ...base, ...given })).toBe(action);
});

// The pattern is matched line by line and needs `=` right after `ID`, so `ID_LIKE=debian` on
// Ubuntu does not count.
test.each([
  ['ID=debian\nVERSION_ID="12"\n', true],
  ['ID="debian"\n', true],
  ['ID=ubuntu\nID_LIKE=debian\n', false],
  ['NAME="Fedora"\nID=fedora\n', false],
])('os-release %j is Debian: %s', (text, debian) => {
  const file = join(dir, `os-release-${Math.random()}`);
  writeFileSync(file, text);
  expect(isDebian(file)).toBe(debian);
});

describe('run as a script', () => {
  // The given env replaces the whole environment, so a CHROMIUM_PATH or browser on the developer's
  // machine cannot change the result. Node still starts with such a bare PATH because
  // process.execPath is a full path.
  const run = (env) =>
    spawnSync(process.execPath, [script], { env: { ...env }, encoding: 'utf8', timeout: 15000 });

  test('with a Chromium on PATH it passes silently', () => {
    const folder = join(dir, 'bin-run');
    fakeProgram(folder, 'chromium');
    const r = run({ PATH: folder });
    expect(r.status).toBe(0);
    expect(r.stdout + r.stderr).toBe('');
  });

  test('a CHROMIUM_PATH that does not exist stops the run with its name, installing nothing', () => {
    const r = run({ PATH: join(dir, 'empty'), CHROMIUM_PATH: join(dir, 'gone') });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`CHROMIUM_PATH=${join(dir, 'gone')} does not exist`);
    // install() prints its "Installing" line to stdout before it starts apt-get, so the missing
    // word shows it was not called.
    expect(r.stdout).not.toContain('Installing');
  });

  test('without Chromium and without apt-get it prints the install hint and fails', () => {
    // PATH without apt-get: the script cannot install, whoever runs it.
    const r = run({ PATH: join(dir, 'empty') });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('No Chromium found for the browser tests');
    expect(r.stderr).toContain('sudo apt-get install chromium');
  });

  // The install path, with a stand-in apt-get that records its calls (needs root on Debian,
  // as the script itself does).
  const rootOnDebian = process.getuid?.() === 0 && isDebian();
  // Each pair is apt-get's exit status and the script's. With 0, update and install both run and
  // the script ends with 0. With 100, update fails, install is skipped and the script ends with 1.
  test.runIf(rootOnDebian).each([
    [0, 0],
    [100, 1],
  ])('as root on Debian, apt-get ending with %i: the script ends with %i', (aptStatus, status) => {
    const folder = join(dir, `apt-${aptStatus}`);
    mkdirSync(folder);
    const log = join(folder, 'calls.log');
    // PATH holds only this folder, so chmod is called by its full path, while echo, [ and printf
    // are built into the shell. A successful install writes a fake `chromium` beside apt-get,
    // because the script searches PATH again afterwards and fails if it still finds none.
    writeFileSync(
      join(folder, 'apt-get'),
      `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> ${log}\n` +
        `if [ "$1" = install ] && [ ${aptStatus} = 0 ]; then\n` +
        `  printf '#!/bin/sh\\n' > ${folder}/chromium; /bin/chmod +x ${folder}/chromium\nfi\n` +
        `exit ${aptStatus}\n`,
    );
    chmodSync(join(folder, 'apt-get'), 0o755);
    const r = run({ PATH: folder });
    expect(r.status).toBe(status);
    // Without trim, the log's last newline would add an empty entry to the list.
    const calls = readFileSync(log, 'utf8').trim().split('\n');
    if (status === 0) {
      expect(calls).toEqual([
        'noninteractive update -qq',
        'noninteractive install -y -qq chromium',
      ]);
      expect(r.stdout).toContain(`chromium installed: ${join(folder, 'chromium')}`);
    } else {
      expect(calls).toEqual(['noninteractive update -qq']);
      expect(r.stderr).toContain('Installing chromium did not succeed');
    }
  });
});
