import axios, { type AxiosAdapter } from 'axios';
import type { HttpService } from './definitions';
import { presentSetCookie, renameHeader, withWaitLimit } from './transport';

/**
 * Browsers refuse to let a page send "Cookie" or read "set-cookie", so on the wire the token
 * travels as "X-Cookie" and the login cookie comes back as "X-Set-Cookie" (the service speaks
 * both). Requests go without credentials: the browser's own cookie jar never takes part.
 */
export class WebHttp implements HttpService {
  private readonly _xhr: AxiosAdapter = axios.getAdapter('xhr');

  readonly adapter: AxiosAdapter = withWaitLimit(async (config) => {
    const response = await this._xhr({
      ...config,
      headers: renameHeader(config.headers, 'Cookie', 'X-Cookie'),
      withCredentials: false,
    });
    return presentSetCookie(response, 'x-set-cookie');
  });
}
