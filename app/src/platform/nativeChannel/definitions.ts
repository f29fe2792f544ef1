/** Named channels to the application's native side. */
export interface NativeChannelService {
  /** Calls `method` without arguments on the named channel; resolves with the native reply. */
  invokeMethod(channel: string, method: string): Promise<unknown>;
}
