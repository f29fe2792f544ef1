import type { AxiosAdapter } from 'axios';

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * How long a request may wait, in milliseconds, for the service to show life: to connect,
     * take the body and start answering. The wait starts again with every piece of body sent and
     * ends with the first byte of the answer, so a slow upload or a long download is not cut off.
     * 0 or absent: no limit.
     */
    connectTimeout?: number;
  }
}

/**
 * The HTTP transport of the server interface. Above it, the token always travels as "Cookie" and
 * the login cookie always comes back as "set-cookie" (a list), whatever the platform can do.
 */
export interface HttpService {
  /** The axios adapter that carries every request. */
  readonly adapter: AxiosAdapter;
}
