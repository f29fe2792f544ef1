import { APP_CONFIG_INIT, INIT_CHANNEL, MissingHandlerError } from './channel';
import type { NativeChannelService } from './definitions';

export class FakeNativeChannel implements NativeChannelService {
  /** Replies by "channel/method"; a call with no entry fails as unhandled. */
  readonly replies = new Map<string, unknown>([[`${INIT_CHANNEL}/${APP_CONFIG_INIT}`, true]]);
  /** When set, every call fails with this error. */
  failWith: Error | null = null;
  /** Every call made, oldest first. */
  readonly calls: Array<{ channel: string; method: string }> = [];

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    this.calls.push({ channel, method });
    if (this.failWith) throw this.failWith;
    const key = `${channel}/${method}`;
    if (!this.replies.has(key)) throw new MissingHandlerError(channel, method);
    return this.replies.get(key);
  }
}
