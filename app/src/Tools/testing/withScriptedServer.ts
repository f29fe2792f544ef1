/**
 * `withScriptedServer()` (inside a vitest `describe` or at the top of a test file) starts one
 * scripted server for the file, points `WebApi` at it before each test, forgets its requests
 * and replies after each test, and closes it at the end.
 *
 * ```ts
 * const target = withScriptedServer();
 * test('...', async () => {
 *   target.server.route('GET', '/api/v1/adstate', Replies.json({ code: 0, data: {} }));
 *   expect(await new WebApi().adState()).toBe(true);
 * });
 * ```
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ScriptedServer, type ScriptedServerOptions } from './scriptedServer';
import { pointWebApiAt } from './webApiTarget';

export interface ScriptedTarget {
  /** The file's scripted server (available from the first test on). */
  readonly server: ScriptedServer;
}

export function withScriptedServer(
  options: ScriptedServerOptions & { connectTimeout?: number } = {},
): ScriptedTarget {
  let server: ScriptedServer | undefined;
  let undo: (() => void) | undefined;
  beforeAll(async () => {
    server = await ScriptedServer.start(options);
  });
  beforeEach(() => {
    undo = pointWebApiAt(server!.root, options.connectTimeout);
  });
  afterEach(() => {
    undo?.();
    server?.reset();
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    get server(): ScriptedServer {
      if (!server) throw new Error('the scripted server starts in beforeAll');
      return server;
    },
  };
}
