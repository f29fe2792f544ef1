// Pieces shared by the platform transports: the wait limit, and the header mapping that lets
// everything above the transport see "Cookie" and "set-cookie" whatever travels on the wire.
import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

/**
 * Wraps an adapter that reports progress with the `connectTimeout` wait limit: the request is
 * aborted when the service shows no life for that long before its answer starts (see the
 * option's doc comment). The browser and Node give no "connected" event, so the body's upload
 * progress and the answer's first bytes stand in for it.
 */
export function withWaitLimit(inner: AxiosAdapter): AxiosAdapter {
  return async (config) => {
    const limit = config.connectTimeout ?? 0;
    if (!(limit > 0)) return inner(config);
    const abort = new AbortController();
    const outer = config.signal as AbortSignal | undefined;
    const onOuterAbort = () => abort.abort();
    if (outer?.aborted) abort.abort();
    else outer?.addEventListener?.('abort', onOuterAbort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const arm = () => {
      stop();
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, limit);
    };
    let answering = false;
    const up = config.onUploadProgress;
    const down = config.onDownloadProgress;
    const wrapped: InternalAxiosRequestConfig = {
      ...config,
      signal: abort.signal,
      // Only bodies get an upload listener: in a browser it would force a CORS preflight.
      onUploadProgress:
        config.data != null
          ? (event: AxiosProgressEvent) => {
              if (!answering) arm();
              up?.(event);
            }
          : up,
      onDownloadProgress: (event: AxiosProgressEvent) => {
        answering = true;
        stop();
        down?.(event);
      },
    };
    arm();
    try {
      return await inner(wrapped);
    } catch (error) {
      if (timedOut) {
        throw new AxiosError(`no answer within ${limit} ms`, AxiosError.ETIMEDOUT, config);
      }
      throw error;
    } finally {
      stop();
      outer?.removeEventListener?.('abort', onOuterAbort);
    }
  };
}

/**
 * Splits a "set-cookie" value into its cookies. A list is taken as it is; a single text may hold
 * several cookies joined with ", " (how browsers and Android join repeated headers), which is
 * told apart from the ", " inside an Expires date by what follows: a new cookie starts "name=".
 */
export function splitSetCookie(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.map(String);
  return String(value)
    .split(/,\s*(?=[^;,=\s]+=)/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Returns a copy of the request headers with one header renamed, value unchanged. */
export function renameHeader(
  headers: InternalAxiosRequestConfig['headers'],
  from: string,
  to: string,
): AxiosHeaders {
  const copy = AxiosHeaders.from(headers);
  const value = copy.get(from);
  if (value !== undefined && value !== null && value !== false) {
    copy.delete(from);
    copy.set(to, value as string);
  }
  return copy;
}

/** Presents the login cookie as "set-cookie" (a list), taken from `source` on the wire. */
export function presentSetCookie<T>(
  response: AxiosResponse<T>,
  source = 'set-cookie',
): AxiosResponse<T> {
  const headers = AxiosHeaders.from(response.headers as AxiosHeaders);
  const raw = headers.get(source);
  if (source !== 'set-cookie') headers.delete(source);
  const cookies = splitSetCookie(raw);
  if (cookies.length > 0) headers.set('set-cookie', cookies);
  else headers.delete('set-cookie');
  response.headers = headers;
  return response;
}

/** Rejects the way axios's own adapters do for a status that `validateStatus` refuses. */
export function settle<T>(response: AxiosResponse<T>): AxiosResponse<T> {
  const validate = response.config.validateStatus;
  if (!validate || validate(response.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${response.status}`,
    response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    response.config,
    null,
    response,
  );
}
