// The transport for tests and benchmarks in Node: real HTTP to real loopback servers, with the
// header mapping of the Android app ("Cookie" and "set-cookie" travel as they are).
import axios, { type AxiosAdapter } from 'axios';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { presentSetCookie, withWaitLimit } from './transport';

const nodeHttp: AxiosAdapter = axios.getAdapter('http');

/** One connection per request, never reused: no operation shares a connection with another. */
export const nodeAdapter: AxiosAdapter = withWaitLimit(async (config) => {
  const response = await nodeHttp({
    ...config,
    httpAgent: new HttpAgent({ keepAlive: false }),
    httpsAgent: new HttpsAgent({ keepAlive: false }),
  });
  return presentSetCookie(response);
});
