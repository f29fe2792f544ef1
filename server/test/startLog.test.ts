/*
 * Checks the text lines describeConfig makes from a configuration, PUBLIC_ROOT above all.
 * loadConfig reads a plain object in place of the process environment, so these tests need no
 * running service.
 */
import { describe, expect, it } from 'vitest';
import { describeConfig, loadConfig } from '../src/config';

const publicRootLine = (env: Record<string, string>) =>
  describeConfig(loadConfig(env)).find((line) => line.startsWith('PUBLIC_ROOT='));

describe('start log', () => {
  it.each([
    [{}, 'PUBLIC_ROOT=(not set: photo links name http://127.0.0.1:8787)'],
    [{ PORT: '19767' }, 'PUBLIC_ROOT=(not set: photo links name http://127.0.0.1:19767)'],
    [{ HOST: '::1' }, 'PUBLIC_ROOT=(not set: photo links name http://[::1]:8787)'],
    [{ PORT: '0' }, 'PUBLIC_ROOT=(not set: photo links name the listening address)'],
    [{ PUBLIC_ROOT: 'https://fish.example/svc' }, 'PUBLIC_ROOT=https://fish.example/svc'],
  ])('names the root of photo links for %j', (env, line) => {
    expect(publicRootLine(env)).toBe(line);
  });

  it('never prints a placeholder for an address', () => {
    for (const env of [{}, { PORT: '0' }, { HOST: '0.0.0.0', DEV_MODE: '0' }]) {
      // Joining the lines lets one pattern search the whole description; it matches a lower-case
      // word between angle brackets.
      expect(describeConfig(loadConfig(env)).join('\n')).not.toMatch(/<[a-z]+>/);
    }
  });
});
