import axios, {
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import type { HttpService } from './definitions';
import { presentSetCookie, settle } from './transport';
import { toBase64, fromBase64 } from '../base64';

/**
 * The Android app's transport: Capacitor's native HTTP, which may send "Cookie" and read
 * "set-cookie" as they are. The native client enforces the wait limit itself: connecting, and
 * each read of the answer (it reports no progress, so a JS timer could cut a long download).
 */
export class NativeHttp implements HttpService {
  readonly adapter: AxiosAdapter = (config) => nativeRequest(config);
}

async function nativeRequest(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (value !== undefined && value !== null) headers[name] = String(value);
  }
  const options: HttpOptions = {
    url: axios.getUri(config),
    method: (config.method ?? 'get').toUpperCase(),
    headers,
    responseType:
      config.responseType === 'arraybuffer' || config.responseType === 'blob' ? 'blob' : 'text',
  };
  const limit = config.connectTimeout ?? 0;
  if (limit > 0) {
    options.connectTimeout = limit;
    options.readTimeout = limit;
  }
  let sentSize = 0;
  if (config.data instanceof FormData) {
    options.data = await formEntries(config.data);
    options.dataType = 'formData';
    // The native side picks the boundary and completes the header.
    for (const name of Object.keys(headers))
      if (name.toLowerCase() === 'content-type') delete headers[name];
    headers['Content-Type'] = 'multipart/form-data';
    sentSize = totalSize(config.data);
  } else if (config.data !== undefined && config.data !== null) {
    options.data = config.data;
    sentSize = typeof config.data === 'string' ? new TextEncoder().encode(config.data).length : 0;
  }
  const answer = await CapacitorHttp.request(options);
  if (sentSize > 0)
    config.onUploadProgress?.({
      loaded: sentSize,
      total: sentSize,
      bytes: sentSize,
      lengthComputable: true,
    });

  let data: unknown;
  if (options.responseType === 'blob') {
    const bytes =
      typeof answer.data === 'string'
        ? fromBase64(answer.data)
        : new TextEncoder().encode(JSON.stringify(answer.data));
    config.onDownloadProgress?.({
      loaded: bytes.length,
      total: bytes.length,
      bytes: bytes.length,
      lengthComputable: true,
    });
    data = bytes.buffer;
  } else {
    // A JSON answer arrives already parsed; the server interface reads text, so write it back.
    data = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? null);
  }
  const responseHeaders = new AxiosHeaders();
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    if (name && name !== 'null') responseHeaders.set(name.toLowerCase(), value);
  }
  const response: AxiosResponse = {
    data,
    status: answer.status,
    statusText: '',
    headers: responseHeaders,
    config,
    request: null,
  };
  return settle(presentSetCookie(response));
}

function totalSize(form: FormData): number {
  let size = 0;
  form.forEach((value) => (size += typeof value === 'string' ? value.length : value.size));
  return size;
}

/** The entry list that Capacitor's native side writes as a multipart body. */
async function formEntries(form: FormData): Promise<unknown[]> {
  const entries: unknown[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      entries.push({ key, value, type: 'string' });
    } else {
      const bytes = new Uint8Array(await value.arrayBuffer());
      entries.push({
        key,
        value: toBase64(bytes),
        type: 'base64File',
        contentType: value.type || 'application/octet-stream',
        fileName: value.name || 'blob',
      });
    }
  }
  return entries;
}
