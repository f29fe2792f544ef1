/*
 * Checks when a failed WebApi call raises a toast, comparing the instance from fallbackWebApi()
 * with a plain new WebApi(). Five calls of the shared operation table are run against a port
 * without a listener, and through the fallback instance also against an error status and a cut
 * connection; ServiceLink tells by a probe whether the service answers. The last group covers
 * getAddress, which turns the failures tested here into an empty string and no toast.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { ServiceLink, fallbackWebApi } from '../Services/offline/serviceLink';
import { WebApi } from './webApi';
import { Replies, ScriptedServer } from './testing/scriptedServer';
import { withScriptedServer } from './testing/withScriptedServer';
import { pointWebApiAt } from './testing/webApiTarget';
import { openTestSession } from './testing/session';
import { OPERATIONS, prepareFiles } from './testing/webApiCases';

// The calls the store stands in for: a failure without any answer is the offline notice's to
// tell, a failure the service answered is toasted as before.

const target = withScriptedServer();
const toasts = () => (platform as FakePlatform).toast.texts;
const silent = () => () => undefined;

beforeEach(async () => {
  await openTestSession({ token: 'sid=T' });
  prepareFiles();
});

/** The root of a loopback port nobody listens on any more. */
async function closedRoot(): Promise<string> {
  // Starting and closing a real server yields a port that was free a moment ago, so connecting is
  // refused quickly instead of waiting for a time limit.
  const gone = await ScriptedServer.start();
  const root = gone.root;
  await gone.close();
  return root;
}

const FALLBACK_CALLS = ['getCity', 'getCitySpotList', 'getFishingSpotList', 'getFishingSpotInfo'];
const cases = OPERATIONS.filter((op) => [...FALLBACK_CALLS, 'addPoint'].includes(op.name));

describe('a failure toast of a call the store stands in for', () => {
  test('covers every call with an offline fallback', () => {
    // The filter above drops unknown names silently, so a renamed operation would just shrink the
    // table. This comparison makes that fail; both sides are sorted because the table has its own
    // order.
    expect(cases.map((op) => op.name).sort()).toEqual([...FALLBACK_CALLS, 'addPoint'].sort());
  });

  test.each(cases)('$name: a service that is not running gets no toast', async (op) => {
    // The returned undo can be dropped: the afterEach of withScriptedServer restores the root
    // saved before this test.
    pointWebApiAt(await closedRoot());
    await op.run(fallbackWebApi(), silent);
    // The check shares this probe; its verdict is in once the probe is.
    expect(await ServiceLink.getInstance().noAnswer()).toBe(true);
    // A toast that must not appear cannot be waited for, so one microtask turn is given to code
    // waiting on the same probe.
    await Promise.resolve();
    expect(toasts()).toEqual([]);
  });

  test.each(cases)('$name: a refusal of the service is toasted at once', async (op) => {
    target.server.route(op.method, op.path, Replies.status(503));
    await op.run(fallbackWebApi(), silent);
    expect(toasts()).toEqual([op.toasts[0]]);
  });

  test.each(cases)(
    '$name: a request cut off while the service does answer is toasted after the probe',
    async (op) => {
      target.server.route(op.method, op.path, Replies.cut());
      await op.run(fallbackWebApi(), silent);
      // The toast comes after the call has returned, hence the polling.
      await vi.waitFor(() => expect(toasts()).toEqual([op.toasts[0]]));
      // The call itself comes first, then one HEAD as the probe. Its being answered keeps the link
      // from counting as unreachable.
      expect(target.server.requests.map((r) => r.method)).toEqual([op.method, 'HEAD']);
      expect(ServiceLink.getInstance().unreachable).toBe(false);
    },
  );

  test.each(cases)('$name: any other caller is told at once, as before', async (op) => {
    pointWebApiAt(await closedRoot());
    await op.run(new WebApi(), silent);
    expect(toasts()).toEqual([op.toasts[0]]);
  });
});

describe('WebApi.getAddress', () => {
  const REGEO = '/geo/regeo';

  test('asks the service for the address of the position', async () => {
    target.server.route(
      'GET',
      REGEO,
      Replies.json({ code: 0, msg: '', data: { address: ' 重庆市渝中区 ', city: '重庆市' } }),
    );
    // The blanks around the address in the reply are trimmed.
    expect(await new WebApi().getAddress(106.55, 29.56)).toBe('重庆市渝中区');
    const [request] = target.server.requests;
    expect([request.method, request.path, request.query]).toEqual([
      'GET',
      REGEO,
      [
        ['lng', '106.55'],
        ['lat', '29.56'],
      ],
    ]);
  });

  test.each([
    ['a refusal', Replies.json({ code: 40, msg: '该位置不在服务范围内' })],
    ['an answer without an address', Replies.json({ code: 0, data: { city: '重庆市' } })],
    ['an error status', Replies.status(500)],
    ['a page that is not JSON', Replies.text('<html></html>', 'text/html')],
    ['a cut connection', Replies.cut()],
  ])('%s gives no address and no toast', async (_case, reply) => {
    target.server.route('GET', REGEO, reply);
    expect(await new WebApi().getAddress(106.55, 29.56)).toBe('');
    expect(toasts()).toEqual([]);
  });

  test('a service that is not running gives no address and no toast', async () => {
    pointWebApiAt(await closedRoot());
    expect(await new WebApi().getAddress(106.55, 29.56)).toBe('');
    expect(toasts()).toEqual([]);
  });
});
