import type { Platform } from './types';
import { createConsoleLog } from './log/memory';
import { WebPreferences } from './preferences/web';
import { WebDevice } from './device/web';

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    log: createConsoleLog(),
    preferences: new WebPreferences(),
    device: new WebDevice(),
  };
}
