/*
 * Checks when development mode is on, and what it opens to the network. Some tests pass settings
 * straight to `loadConfig`. Others launch `src/main.ts` as a child process through `runMain`,
 * because exit code and printed text exist only there. The last group asks an in-process service
 * for its SMS outbox under different Host headers.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, serverRoot } from '../src/config';
import { startService } from './helpers';

/** Runs the service's own start-up (src/main.ts) until it listens or stops. */
function runMain(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-main-'));
  // `env` is spread last, so a test's settings win over both the inherited environment and the
  // defaults. PORT 0 lets the system pick a free port, so runs cannot collide.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Registered before the listener that looks for the marker, and listeners run in order, so
  // `output` already holds the current chunk when it is searched. Searching the whole text also
  // finds a marker split over two chunks.
  child.stdout.on('data', (d) => (output += String(d)));
  child.stderr.on('data', (d) => (output += String(d)));
  return new Promise<{ listening: boolean; exitCode: number | null; output: string }>((resolve) => {
    let listening = false;
    child.stdout.on('data', () => {
      if (listening || !output.includes('service listening')) return;
      // Later chunks still contain the marker in `output`; the flag keeps SIGTERM from being sent
      // again.
      listening = true;
      child.kill('SIGTERM');
    });
    // The promise settles here in both outcomes: after SIGTERM for a service that listened, or on
    // its own exit for one that refused. `exitCode` is null when a signal ended the process, so
    // the successful start asserts only `listening` and the text.
    child.once('exit', (exitCode) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve({ listening, exitCode, output });
    });
  });
}

describe('development mode and the network', () => {
  it.each([
    ['loopback, nothing said', { HOST: '127.0.0.1' }, true],
    ['localhost, nothing said', { HOST: 'localhost' }, true],
    ['IPv6 loopback, nothing said', { HOST: '::1' }, true],
    ['loopback, switched off', { HOST: '127.0.0.1', DEV_MODE: '0' }, false],
    ['a network address, nothing said', { HOST: '192.168.1.20' }, false],
    ['every address, nothing said', { HOST: '0.0.0.0' }, false],
    [
      'every address, asked for twice',
      { HOST: '0.0.0.0', DEV_MODE: '1', DEV_MODE_ON_NETWORK: '1' },
      true,
    ],
  ])('%s: development mode %s', (_label, env, devMode) => {
    expect(loadConfig(env).devMode).toBe(devMode);
  });

  it('refuses a network address with DEV_MODE=1 alone, and warns when asked for twice', () => {
    expect(() => loadConfig({ HOST: '0.0.0.0', DEV_MODE: '1' })).toThrow(/DEV_MODE_ON_NETWORK=1/);
    expect(loadConfig({ HOST: '127.0.0.1', DEV_MODE: '1' }).warnings).toEqual([]);
    const twice = loadConfig({ HOST: '10.0.0.5', DEV_MODE: '1', DEV_MODE_ON_NETWORK: '1' });
    expect(twice.warnings).toEqual([
      expect.stringMatching(/^WARNING: development mode on 10\.0\.0\.5/),
    ]);
  });

  it('does not start on every address with DEV_MODE=1, and says why', async () => {
    const r = await runMain({ HOST: '0.0.0.0', DEV_MODE: '1' });
    expect(r.listening).toBe(false);
    expect(r.exitCode).toBe(1);
    expect(r.output).toMatch(/service not started: DEV_MODE=1 with HOST=0\.0\.0\.0/);
  }, 30000);

  it('starts on every address when asked for twice, printing the warning', async () => {
    const r = await runMain({ HOST: '0.0.0.0', DEV_MODE: '1', DEV_MODE_ON_NETWORK: '1' });
    expect(r.listening).toBe(true);
    expect(r.output).toContain('WARNING: development mode on 0.0.0.0');
  }, 30000);

  // The port and letter case do not matter, but the whole name must be loopback:
  // `127.0.0.1.nip.io` merely begins with such an address and gets 404.
  it.each([
    ['localhost:8787', 200],
    ['127.0.0.1', 200],
    ['[::1]:8787', 200],
    ['LOCALHOST', 200],
    ['pelorin.example', 404],
    ['127.0.0.1.nip.io:8787', 404],
    ['localhost.evil.example', 404],
  ])('answers the outbox for Host %s with %i', async (host, status) => {
    const s = await startService();
    try {
      const r = await s.call('/dev/sms/outbox?phone=13800000001', { headers: { Host: host } });
      expect(r.status).toBe(status);
      // A refused Host gets the answer of a route that does not exist, while an accepted one gets
      // an empty list, as this fresh service has sent no SMS.
      expect(r.body).toEqual(
        status === 200
          ? { code: 0, msg: '成功', data: [] }
          : { code: -404, msg: '接口不存在', data: null },
      );
    } finally {
      await s.close();
    }
  });
});
