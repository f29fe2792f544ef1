import type { Platform } from './types';
import { createFakeLog } from './log/memory';
import { FakePreferences } from './preferences/fake';
import { FakeDevice } from './device/fake';

/** In-memory services for tests; each has switches to make it fail. */
export interface FakePlatform extends Platform {
  readonly kind: 'fake';
  readonly preferences: FakePreferences;
  readonly device: FakeDevice;
}

export function createFakePlatform(): FakePlatform {
  return {
    kind: 'fake',
    log: createFakeLog(),
    preferences: new FakePreferences(),
    device: new FakeDevice(),
  };
}
