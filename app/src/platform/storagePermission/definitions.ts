export type StoragePermissionState = 'granted' | 'denied' | 'prompt';

/** The permission to write the update package to external storage. */
export interface StoragePermissionService {
  /** Asks the user where the platform needs it; completes with the state after asking. */
  request(): Promise<StoragePermissionState>;
  /** The current state, without asking. */
  check(): Promise<StoragePermissionState>;
}
