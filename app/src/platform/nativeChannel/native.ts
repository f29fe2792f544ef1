/*
 * Maps the one known channel and method pair to a Capacitor plugin call and hands back the value
 * from its reply.
 */
import { APP_CONFIG_INIT, INIT_CHANNEL, MissingHandlerError } from './channel';
import type { NativeChannelService } from './definitions';
import { InitMethodChannel } from './plugin';

export class NativeNativeChannel implements NativeChannelService {
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel === INIT_CHANNEL && method === APP_CONFIG_INIT) {
      const { value } = await InitMethodChannel.AppConfigInit();
      return value;
    }
    // The method is async, so any other pair gives a rejected promise, not a synchronous throw.
    throw new MissingHandlerError(channel, method);
  }
}
