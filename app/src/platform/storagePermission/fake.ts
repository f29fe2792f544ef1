/*
 * Plays the permission dialog in memory: request() copies the prepared answer into current, which
 * check() reads.
 */
import type { StoragePermissionService, StoragePermissionState } from './definitions';

export class FakeStoragePermission implements StoragePermissionService {
  /** What the user answers when asked. */
  answer: StoragePermissionState = 'granted';
  /**
   * Setting answer alone does not change this; check() gives 'prompt' until request() runs.
   */
  current: StoragePermissionState = 'prompt';
  requests = 0;

  async request(): Promise<StoragePermissionState> {
    this.requests++;
    this.current = this.answer;
    return this.current;
  }

  async check(): Promise<StoragePermissionState> {
    return this.current;
  }
}
