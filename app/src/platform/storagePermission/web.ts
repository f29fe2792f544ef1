/*
 * Answers 'granted' at once to both calls, so code that waits for permission carries on without a
 * dialog.
 */
import type { StoragePermissionService, StoragePermissionState } from './definitions';

/** Browser downloads need no permission. */
export class WebStoragePermission implements StoragePermissionService {
  async request(): Promise<StoragePermissionState> {
    return 'granted';
  }

  async check(): Promise<StoragePermissionState> {
    return 'granted';
  }
}
