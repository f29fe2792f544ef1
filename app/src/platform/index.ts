import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export type { Platform } from './types';

/**
 * The platform in use. A live binding: importers always see the one chosen by
 * `selectPlatform` (or installed by a test with `setPlatform`).
 */
export let platform: Platform = undefined as unknown as Platform;

/** Chooses the platform once, at start. The native set is loaded only inside the Android app. */
export async function selectPlatform(): Promise<Platform> {
  if (platform) return platform;
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    platform = createNativePlatform();
  } else {
    platform = createWebPlatform();
  }
  return platform;
}

/** Installs a given platform (tests). */
export function setPlatform(next: Platform): void {
  platform = next;
}
