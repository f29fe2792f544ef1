import { joinSingletons } from '../singletons';
import { platform } from '../platform';

/** The one call of the native channel that finishes the native set-up once consent is given. */
export class InitChannel {
  static _instnace?: InitChannel;
  static {
    joinSingletons(() => {
      InitChannel._instnace = undefined;
    });
  }

  static getInstance(): InitChannel {
    InitChannel._instnace ??= new InitChannel();
    return InitChannel._instnace;
  }

  private readonly _channel = 'com.velmora.tb.InitMethodChannel';

  /** Calls "AppConfigInit" on the channel; completes with the native side's boolean reply. */
  async AppConfigInit(): Promise<boolean> {
    const reply = await platform.nativeChannel.invokeMethod(this._channel, 'AppConfigInit');
    if (typeof reply !== 'boolean')
      throw new Error('AppConfigInit: the native side did not answer with a boolean');
    return reply;
  }
}
