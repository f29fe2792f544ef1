import { beforeEach } from 'vitest';
import { setPlatform } from './index';
import { createFakePlatform } from './fake';

// Every test starts on a fresh in-memory platform.
beforeEach(() => {
  setPlatform(createFakePlatform());
});
