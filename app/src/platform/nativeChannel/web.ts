import { APP_CONFIG_INIT, INIT_CHANNEL, MissingHandlerError } from './channel';
import type { NativeChannelService } from './definitions';

/** A browser has no native side to configure: the configuration call simply succeeds. */
export class WebNativeChannel implements NativeChannelService {
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel === INIT_CHANNEL && method === APP_CONFIG_INIT) return true;
    throw new MissingHandlerError(channel, method);
  }
}
