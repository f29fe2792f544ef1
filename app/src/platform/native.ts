import type { Platform } from './types';
import { createConsoleLog } from './log/memory';
import { NativePreferences } from './preferences/native';
import { NativeDevice } from './device/native';

export function createNativePlatform(): Platform {
  return {
    kind: 'native',
    log: createConsoleLog(),
    preferences: new NativePreferences(),
    device: new NativeDevice(),
  };
}
