/** The one channel the application uses, and its method. */
export const INIT_CHANNEL = 'com.velmora.tb.InitMethodChannel';
export const APP_CONFIG_INIT = 'AppConfigInit';

/** No handler on the native side for this channel and method. */
export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`no native handler for ${method} on ${channel}`);
    this.name = 'MissingHandlerError';
  }
}
