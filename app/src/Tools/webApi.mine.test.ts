/*
 * Runs the two list reads that take no arguments through one table of name, path and call against
 * a scripted HTTP server. A known session token and a frozen Date let the cookie and the query
 * stamp be compared exactly. For a case, the reply is routed to the path, the call is run, and the
 * result is checked with the recorded request or with the toasts and the log.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { WebApi } from './webApi';
import { Replies } from './testing/scriptedServer';
import { withScriptedServer } from './testing/withScriptedServer';
import { openTestSession } from './testing/session';

// The two lists of the user's own: their spots and their collection, newest first.

const target = withScriptedServer();
const T = 1718000000123;
const TOKEN = 'sid=SECRET-TOKEN-2';
/**
 * The client's own result for four unlike failures: even the reply with status 502 comes back as
 * code 500. A refusal, in contrast, keeps the code and text of the service.
 */
const FAILED = { code: 500, msg: '网络异常，请求失败' };

beforeEach(async () => {
  await openTestSession({ token: TOKEN });
  // Just Date is faked. Real timers keep running, which the HTTP exchange with the scripted server
  // may need.
  vi.useFakeTimers({ toFake: ['Date'], now: T });
});
afterEach(() => {
  vi.useRealTimers();
});

const OPERATIONS = [
  ['getMyPointList', '/api/v1/user/point/mine', (api: WebApi) => api.getMyPointList()],
  [
    'getMyCollectionList',
    '/api/v1/user/collection/mine',
    (api: WebApi) => api.getMyCollectionList(),
  ],
] as const;

describe.each(OPERATIONS)('%s', (_name, path, run) => {
  test('a GET with the time stamp and the session, answered with "data" and its code 0', async () => {
    const point = [{ cuid: 'a1', name: '江边' }];
    // The code arrives as the text "0" and is expected back as the number 0, placed beside
    // "point"; "msg" is dropped.
    target.server.route('GET', path, Replies.json({ code: '0', msg: '成功', data: { point } }));
    expect(await run(new WebApi())).toEqual({ point, code: 0 });
    const request = target.server.last;
    expect([request.method, request.path, request.query]).toEqual([
      'GET',
      path,
      [['t', String(T)]],
    ]);
    expect(request.header('cookie')).toBe(TOKEN);
  });

  test.each([
    [
      'a refusal comes back whole',
      Replies.json({ code: -2, msg: '请先登录' }),
      { code: -2, msg: '请先登录' },
    ],
    ['success without a "data" object', Replies.json({ code: 0, msg: 'ok', data: [] }), FAILED],
    ['an error status', Replies.status(502), FAILED],
    ['an answer that is not JSON', Replies.text('<html>', 'text/html'), FAILED],
    ['no answer', Replies.cut(), FAILED],
  ])('%s', async (_case, reply, result) => {
    target.server.route('GET', path, reply);
    expect(await run(new WebApi())).toEqual(result);
    // These lists are read on their own pages, which say what went wrong.
    expect((platform as FakePlatform).toast.texts).toEqual([]);
    expect(platform.log.lines().join('\n')).not.toContain('SECRET-TOKEN');
  });
});
