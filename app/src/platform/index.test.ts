/*
 * Checks that the shared platform object refuses use before installation and afterwards follows
 * whichever platform was installed last.
 */
import { expect, test, vi } from 'vitest';
import { createFakePlatform } from './fake';

// A fresh copy of the module: the shared test setup has already installed a platform in the
// one every other test sees.
async function freshModule(): Promise<typeof import('./index')> {
  // Clearing the module cache makes the import run index.ts again, with nothing chosen yet.
  vi.resetModules();
  return import('./index');
}

test('a service reached before a platform is chosen fails with a clear error', async () => {
  // The error class must come from this same copy, since another copy's class would fail the
  // instance check.
  const { platform, hasPlatform, PlatformNotSelectedError } = await freshModule();
  expect(hasPlatform()).toBe(false);
  expect(() => platform.log.print('early')).toThrow(PlatformNotSelectedError);
  expect(() => platform.database).toThrow(
    'platform.database was used before a platform was chosen',
  );
});

test('once installed, every property reads through to the installed platform', async () => {
  const { platform, hasPlatform, setPlatform } = await freshModule();
  const fake = createFakePlatform();
  setPlatform(fake);
  expect(hasPlatform()).toBe(true);
  expect(platform.kind).toBe('fake');
  expect(platform.database).toBe(fake.database);
  platform.log.print('line');
  expect(fake.log.lines()).toEqual(['line']);
  const next = createFakePlatform();
  // Replacing the platform proves that reads are looked up each time, not remembered.
  setPlatform(next);
  expect(platform.toast).toBe(next.toast);
});
