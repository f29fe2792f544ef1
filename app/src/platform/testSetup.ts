import { beforeEach } from 'vitest';
import { setPlatform } from './index';
import { createFakePlatform } from './fake';
import { resetSingletons } from '../singletons';

// Every test starts on a fresh in-memory platform, with no single object left over.
beforeEach(() => {
  resetSingletons();
  setPlatform(createFakePlatform());
});
