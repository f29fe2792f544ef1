/*
 * Runs position look-ups through PositionService against a scripted HTTP server and a test store
 * holding three cities, and checks which callback fires and with what. The first group has the
 * server answer, sometimes holding replies back so that asks overlap and finish in a chosen order.
 * The second group takes the service away, so the city has to come from the bundled boundaries and
 * the same store. Both go through ask, which starts a look-up without waiting and returns its two
 * spies with the promise to await before asserting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import { CityInfoBean } from '../Sqllite/Table/CityInfoTable';
import { openTestStore } from '../Sqllite/testing';
import { Replies, ScriptedServer, type RecordedRequest } from '../Tools/testing/scriptedServer';
import { pointWebApiAt } from '../Tools/testing/webApiTarget';
// Renamed on import: the "use" prefix makes the React hooks lint take it for a hook.
import { withScriptedServer } from '../Tools/testing/withScriptedServer';
import { PositionService } from './PositionService';
import { ServiceLink } from './offline/serviceLink';
import { AxiosError } from 'axios';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';

const GEO_PATH = '/api/v1/util/convert_geo';

const target = withScriptedServer();
let server: ScriptedServer;
let help: SQLiteOperatingHelp;
/**
 * Looked up on each call, because PositionService registers a reset that clears its instance; a
 * constant taken at load could outlive that reset.
 */
const service = () => PositionService.getInstance();

beforeEach(async () => {
  server = target.server;
  help = await openTestStore();
  // Stored out of code order, so that the prefix look-up must pick the smallest itself.
  await help.addCityInfos([
    new CityInfoBean({ code: '12', adcode: '500103', name: '渝中区' }),
    new CityInfoBean({ code: '11', adcode: '500100', name: '重庆市' }),
    new CityInfoBean({ code: '20', adcode: '510100', name: '成都市' }),
  ]);
});
afterEach(() => {
  // One test freezes Date; without this the tests after it would run on the frozen clock.
  vi.useRealTimers();
});

/**
 * The adcode is typed unknown so that cases can send a number or null. It travels inside data, yet
 * the failure callback sees it beside code, as the expected replies below show.
 */
const geoAnswer = (adcode: unknown) =>
  Replies.json({ code: 0, msg: 'ok', data: { adcode, name: 'x', center: '1,2' } });

/**
 * Answers each position with the adcode named by its longitude, each answer held back until
 * the test lets it go; resolves the release of each, by longitude.
 */
function serveHeld(table: Record<string, string>): Record<string, () => void> {
  const release: Record<string, () => void> = {};
  const held: Record<string, Promise<void>> = {};
  for (const lng of Object.keys(table)) {
    // A promise's executor runs at once, so every release function exists before the route is set
    // up. Releasing before the request arrives is harmless too: the handler then awaits a settled
    // promise.
    held[lng] = new Promise((resolve) => (release[lng] = resolve));
  }
  server.route('POST', GEO_PATH, async (request: RecordedRequest) => {
    // Table keys must be spelled as the longitude appears in the query: 106.5 is sent as "106.5".
    const lng = request.query.find(([k]) => k === 'lng')?.[1] ?? '';
    await held[lng];
    return geoAnswer(table[lng]);
  });
  return release;
}

function ask(longitude: number, latitude: number) {
  const onSuccess = vi.fn();
  const onFail = vi.fn();
  // Not awaited, so a second ask can start while this one is in flight. addAsk records the pending
  // ask before its first await, so the newer ask has already replaced the older when this returns.
  const done = service().addAsk(longitude, latitude, onSuccess, onFail);
  return { onSuccess, onFail, done };
}

describe('PositionService.addAsk', () => {
  // In the second case the old reply lands after the newest was answered. The pending ask is kept
  // after answering, so the id comparison still drops it.
  test.each([
    ['in the order of the asks', ['106.5', '104.1']],
    ['the first one last', ['104.1', '106.5']],
  ])('of two asks only the second is answered, replies arriving %s', async (_c, order) => {
    const release = serveHeld({ '106.5': '500100', '104.1': '510100' });

    const first = ask(106.5, 29.5);
    // Waiting here fixes the arrival order, which the comparison of recorded requests relies on.
    await server.waitForRequests(1);
    const second = ask(104.1, 30.6);
    await server.waitForRequests(2);
    const asks: Record<string, ReturnType<typeof ask>> = { '106.5': first, '104.1': second };
    for (const lng of order) {
      release[lng]();
      await asks[lng].done;
    }

    expect(server.requests.map((r) => r.query)).toEqual([
      [
        ['lng', '106.5'],
        ['lat', '29.5'],
      ],
      [
        ['lng', '104.1'],
        ['lat', '30.6'],
      ],
    ]);
    expect(first.onSuccess).not.toHaveBeenCalled();
    expect(first.onFail).not.toHaveBeenCalled();
    expect(second.onFail).not.toHaveBeenCalled();
    expect(second.onSuccess).toHaveBeenCalledTimes(1);
    expect(second.onSuccess.mock.calls[0][0].name).toBe('成都市');
  });

  test('two asks in the same millisecond still answer only the newest, once', async () => {
    // Only Date is faked; the timers stay real so that the HTTP exchange can proceed.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 4, 1));
    const release = serveHeld({ '106.5': '500100', '104.1': '510100' });

    const first = ask(106.5, 29.5);
    // With the clock fixed at T, a fresh service gives the first ask id T and this one max(T, T +
    // 1) = T + 1.
    const second = ask(104.1, 30.6);
    await server.waitForRequests(2);
    release['104.1']();
    await second.done;
    release['106.5']();
    await first.done;

    expect(first.onSuccess).not.toHaveBeenCalled();
    expect(first.onFail).not.toHaveBeenCalled();
    expect(second.onSuccess).toHaveBeenCalledTimes(1);
    expect(second.onSuccess.mock.calls[0][0].name).toBe('成都市');
  });

  // For 500112 there is no exact match, so prefix 5001 is tried; it fits 500103 and 500100, and
  // the smaller wins although it was stored later.
  test.each([
    ['a stored code gives that city, not the prefix match', '500103', '渝中区'],
    [
      'a district code that is not stored gives the smallest city of its prefix',
      '500112',
      '重庆市',
    ],
    ['a code sent as a number is read as its digits', 510100, '成都市'],
  ])('%s', async (_case, adcode, name) => {
    server.route('POST', GEO_PATH, geoAnswer(adcode));
    const { onSuccess, onFail, done } = ask(106.5, 29.5);
    await done;
    expect(onFail).not.toHaveBeenCalled();
    expect(onSuccess.mock.calls.map(([city]) => city.name)).toEqual([name]);
  });

  test.each([
    ['a position outside every stored city', geoAnswer('110101'), { code: 0, adcode: '110101' }],
    ['a code too short for a prefix', geoAnswer('50'), { code: 0, adcode: '50' }],
    ['no code at all', geoAnswer(null), { code: 0, adcode: null }],
    ['a failing answer', Replies.json({ code: 3, msg: '坐标错误' }), { code: 3, msg: '坐标错误' }],
    ['a service error', Replies.status(500), { code: 500, msg: '网络异常' }],
  ])('%s reaches the failure callback with the reply', async (_case, reply, expected) => {
    server.route('POST', GEO_PATH, reply);
    const { onSuccess, onFail, done } = ask(116.4, 39.9);
    await done;
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFail).toHaveBeenCalledTimes(1);
    // A partial match, since replies with code 0 also carry the other fields of data.
    expect(onFail.mock.calls[0][0]).toMatchObject(expected);
  });

  test('absent callbacks are skipped', async () => {
    server.route('POST', GEO_PATH, geoAnswer('500100'));
    await expect(service().addAsk(106.5, 29.5)).resolves.toBeUndefined();
  });
});

describe('PositionService.addAsk without an answer from the service', () => {
  // Typed as a pair because TypeScript refuses to spread a plain number[] into ask's two
  // parameters.
  const CHENGDU: [number, number] = [104.0657, 30.6595];

  function cutOff(): void {
    (platform as FakePlatform).http.failWith = new AxiosError(
      'Network Error',
      AxiosError.ERR_NETWORK,
    );
  }

  test('finds the stored city by the bundled boundaries, then asks nobody until the service is back', async () => {
    cutOff();
    const first = ask(...CHENGDU);
    await first.done;
    expect(first.onFail).not.toHaveBeenCalled();
    expect(first.onSuccess.mock.calls.map(([city]) => city.name)).toEqual(['成都市']);
    expect(ServiceLink.getInstance().unreachable).toBe(true);
    // The city's offline notice will speak; no failure toast comes before it.
    expect((platform as FakePlatform).toast.texts).toEqual([]);

    // Read after the first ask has finished, so that its own traffic is not held against the
    // second.
    const sent = (platform as FakePlatform).http.sent;
    const second = ask(...CHENGDU);
    await second.done;
    expect(second.onSuccess).toHaveBeenCalledTimes(1);
    // Neither a look-up nor, so soon after the last one, a probe.
    expect((platform as FakePlatform).http.sent).toBe(sent);
  });

  test('a service that is not running: the same, with no failure toast', async () => {
    const gone = await ScriptedServer.start();
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection itself fails instead of an error being injected.
    const root = gone.root;
    await gone.close();
    pointWebApiAt(root);
    const { onSuccess, onFail, done } = ask(...CHENGDU);
    await done;
    expect(onFail).not.toHaveBeenCalled();
    expect(onSuccess.mock.calls.map(([city]) => city.name)).toEqual(['成都市']);
    expect((platform as FakePlatform).toast.texts).toEqual([]);
  });

  test('a position of no stored city fails as a network failure does', async () => {
    cutOff();
    const { onSuccess, onFail, done } = ask(116.3975, 39.9087);
    await done;
    expect(onSuccess).not.toHaveBeenCalled();
    // Exact equality: one call, one argument, no extra fields.
    expect(onFail.mock.calls).toEqual([[{ code: 500, msg: '网络异常' }]]);
  });

  test('a service that answers, even with an error status, is not looked past', async () => {
    // An error status can produce the same reply as a lost connection, so ServiceLink has to tell
    // them apart. The position lies in a stored city, so a wrong fallback would show up as a
    // success.
    server.route('POST', GEO_PATH, Replies.status(502));
    const { onSuccess, onFail, done } = ask(...CHENGDU);
    await done;
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(ServiceLink.getInstance().unreachable).toBe(false);
    expect((platform as FakePlatform).toast.texts).toEqual(['请检查网络状态并重新尝试']);
  });

  test('a newer ask made meanwhile is the only one answered', async () => {
    cutOff();
    const first = ask(...CHENGDU);
    const second = ask(...CHENGDU);
    // Waits for the replaced ask as well; otherwise its silence could be asserted before it had
    // finished.
    await Promise.all([first.done, second.done]);
    expect(first.onSuccess).not.toHaveBeenCalled();
    expect(first.onFail).not.toHaveBeenCalled();
    expect(second.onSuccess).toHaveBeenCalledTimes(1);
  });
});
