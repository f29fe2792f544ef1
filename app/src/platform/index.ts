import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export type { Platform } from './types';

let chosen: Platform | undefined;

/** Thrown when a platform service is reached before `selectPlatform` (or `setPlatform`) ran. */
export class PlatformNotSelectedError extends Error {
  constructor(service: string) {
    super(
      `platform.${service} was used before a platform was chosen: ` +
        'await selectPlatform() at start (tests: setPlatform)',
    );
    this.name = 'PlatformNotSelectedError';
  }
}

/**
 * The platform in use: every property reads through to the one chosen by `selectPlatform`
 * (or installed by a test with `setPlatform`), and fails clearly while none is.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    if (!chosen) throw new PlatformNotSelectedError(String(key));
    return chosen[key as keyof Platform];
  },
});

/** Whether a platform has been chosen. */
export function hasPlatform(): boolean {
  return chosen !== undefined;
}

/** Chooses the platform once, at start. The native set is loaded only inside the Android app. */
export async function selectPlatform(): Promise<Platform> {
  if (chosen) return chosen;
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    chosen = createNativePlatform();
  } else {
    chosen = createWebPlatform();
  }
  return chosen;
}

/** Installs a given platform (tests). */
export function setPlatform(next: Platform): void {
  chosen = next;
}
