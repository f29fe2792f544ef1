import type { AxiosAdapter } from 'axios';
import type { HttpService } from './definitions';
import { nodeAdapter } from './node';

/**
 * Tests' transport: real HTTP from Node (it reaches the scripted server and the companion
 * service on loopback), with a switch that makes every request fail before it leaves.
 */
export class FakeHttp implements HttpService {
  /** When set, every request fails with this error without being sent. */
  failWith: Error | null = null;
  /** How many requests were handed to the transport. */
  sent = 0;

  readonly adapter: AxiosAdapter = async (config) => {
    this.sent++;
    if (this.failWith) throw this.failWith;
    return nodeAdapter(config);
  };
}
