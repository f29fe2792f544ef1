/*
 * Asks Capacitor's Filesystem plugin about public storage and narrows its reply to the three
 * states of the service.
 */
import { Filesystem } from '@capacitor/filesystem';
import type { StoragePermissionService, StoragePermissionState } from './definitions';

function state(value: string): StoragePermissionState {
  if (value === 'granted') return 'granted';
  if (value === 'denied') return 'denied';
  // Capacitor also knows 'prompt-with-rationale'; it lands here, as the user can still be asked.
  return 'prompt';
}

export class NativeStoragePermission implements StoragePermissionService {
  async request(): Promise<StoragePermissionState> {
    const { publicStorage } = await Filesystem.requestPermissions();
    return state(publicStorage);
  }

  async check(): Promise<StoragePermissionState> {
    const { publicStorage } = await Filesystem.checkPermissions();
    return state(publicStorage);
  }
}
