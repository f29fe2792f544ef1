/*
 * Drives CityInfoService.getCityInfos and examinationUpdate against a scripted HTTP server and a
 * newly opened store, with the date held at T0. A test first sets the stored list and its time
 * stamp, then the server's reply, then calls the service and looks at the callback, the requests,
 * the toasts and the rows. The service issues its last writes without waiting for them, so the
 * tests let the store settle before they read the stamp. An unreachable service, a refusing one
 * and an unreadable reply are kept apart, because the stored list is served only in the first
 * case.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import type { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import { AppInfoBean } from '../Sqllite/Table/AppInfoTable';
import { CityInfoBean } from '../Sqllite/Table/CityInfoTable';
import { openTestStore, storeSettled } from '../Sqllite/testing';
import { Replies, ScriptedServer } from '../Tools/testing/scriptedServer';
import { pointWebApiAt } from '../Tools/testing/webApiTarget';
// Renamed on import: the "use" prefix makes the React hooks lint take it for a hook.
import { withScriptedServer } from '../Tools/testing/withScriptedServer';
import { CityInfoService } from './CityInfoService';
import { NOT_LOADED_NOTICE, ServiceLink } from './offline/serviceLink';
import { AxiosError } from 'axios';

/**
 * Date.UTC counts months from zero, so this is 1 May 2024, 08:00 UTC.
 */
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
const DAY = 86400000;
const LIST_PATH = '/api/v1/map/point/list';

/**
 * Numbers and texts are mixed on purpose between the two cities: city_code is a number here and a
 * text in CHENGDU, lat the same, so both forms go through the conversion.
 */
const CHONGQING = {
  city_code: 12,
  ad_code: 500100,
  city_name: '重庆市',
  point_num: '35',
  lng: '106.55',
  lat: 29.56,
};
const CHENGDU = {
  city_code: '13',
  ad_code: '510100',
  city_name: '成都市',
  point_num: 7,
  lng: 104.07,
  lat: '30.67',
  ignored: true,
};

const target = withScriptedServer();
let server: ScriptedServer;
let help: SQLiteOperatingHelp;

beforeEach(async () => {
  server = target.server;
  // Only Date is faked. Real timers keep running, which the HTTP traffic and the polling of
  // vi.waitFor depend on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  help = await openTestStore();
  platform.log.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

function serveCities(items: unknown[]): void {
  server.route('GET', LIST_PATH, Replies.json({ code: 0, msg: '', data: items }));
}

/** A stored list of one city, refreshed at `stamp`. */
async function storeList(stamp: number, cities = [new CityInfoBean({ code: '1', name: '旧城' })]) {
  await help.initAppInfo(new AppInfoBean({ appName: 'PelorinAPP', cityUpdate: stamp }));
  await help.addCityInfos(cities);
}

/**
 * Returns what the callback was given, or undefined when it stayed silent. The check inside the
 * callback fails the test on a second delivery.
 */
async function getCities(): Promise<CityInfoBean[] | undefined> {
  let got: CityInfoBean[] | undefined;
  await CityInfoService.getInstance().getCityInfos((cities) => {
    expect(got).toBeUndefined();
    got = cities;
  });
  return got;
}

describe('CityInfoService', () => {
  test('a first start fetches, converts and stores the list; a second call reads the store', async () => {
    await help.initAppInfo(new AppInfoBean({ appName: 'PelorinAPP' }));
    serveCities([CHONGQING, CHENGDU]);

    const cities = await getCities();

    expect(server.requests.map((r) => r.query)).toEqual([
      [
        ['state', '2'],
        ['t', String(T0)],
      ],
    ]);
    const expected = [
      {
        name: '重庆市',
        code: '12',
        adcode: '500100',
        longitude: 106.55,
        latitude: 29.56,
        count: 35,
        updateTime: 0,
      },
      {
        name: '成都市',
        code: '13',
        adcode: '510100',
        longitude: 104.07,
        latitude: 30.67,
        count: 7,
        updateTime: 0,
      },
    ];
    expect(cities?.map((c) => c.toJson())).toEqual(expected);
    // The raw item is logged for this one city name, so a single line for two cities shows that
    // the other was not printed.
    expect(platform.log.lines()).toEqual([JSON.stringify(CHONGQING)]);
    // The rows and the stamp are written after the call has completed; without this wait the stamp
    // could still be the old one.
    await storeSettled();
    expect((await help.getCityInfos()).map((c) => c.toJson())).toEqual(expected);
    expect(await help.getCityUpdate()).toBe(T0);

    // One hour on, the age is 3600000 ms, well under the limit, so the request count must stay at
    // 1.
    vi.setSystemTime(T0 + 3600000);
    expect((await getCities())?.map((c) => c.toJson())).toEqual(expected);
    expect(server.requests).toHaveLength(1);
  });

  // The rule is now - stamp > 86400000: an age of 86400000 is fresh, 86400001 is not, and -60000
  // is fresh because a negative age never exceeds the limit.
  test.each([
    ['exactly 24 hours old: fresh', T0 + DAY, false],
    ['24 hours and 1 ms old: out of date', T0 + DAY + 1, true],
    ['from a clock set back: fresh', T0 - 60000, false],
  ])('a list %s', async (_case, now, outOfDate) => {
    await storeList(T0);
    serveCities([CHENGDU]);
    vi.setSystemTime(now);

    expect(await CityInfoService.getInstance().examinationUpdate()).toBe(outOfDate);
    const cities = await getCities();

    expect(server.requests).toHaveLength(outOfDate ? 1 : 0);
    expect(cities?.map((c) => c.name)).toEqual([outOfDate ? '成都市' : '旧城']);
  });

  test.each([
    ['no application row', null],
    ['never refreshed', 0],
  ])('%s reads out of date', async (_case, stamp) => {
    // With null nothing is written at all, so the check has to cope with a store that has no
    // application row.
    if (stamp !== null) await storeList(stamp);
    expect(await CityInfoService.getInstance().examinationUpdate()).toBe(true);
  });

  test('a fresh but empty list is fetched again; an empty reply empties the table', async () => {
    // The stamp alone does not make the list usable: with no rows the service falls through to the
    // fetch, and does so again one second later although the first reply renewed the stamp.
    await help.initAppInfo(new AppInfoBean({ cityUpdate: T0 }));
    serveCities([]);

    expect(await getCities()).toEqual([]);
    await storeSettled();
    expect(server.requests).toHaveLength(1);
    expect(await help.getCityInfos()).toEqual([]);
    vi.setSystemTime(T0 + 1000);
    expect(await getCities()).toEqual([]);
    await storeSettled();
    expect(server.requests).toHaveLength(2);
    expect(await help.getCityUpdate()).toBe(T0 + 1000);
  });

  test('an unreachable service: the stored list serves as it is, the store is refreshed once the service is back', async () => {
    await storeList(T0 - DAY - 1);
    // Starting a server and closing it again yields an address on which nothing listens, so the
    // connection itself fails instead of bringing an error status.
    const gone = await ScriptedServer.start();
    const undo = pointWebApiAt(gone.root);
    await gone.close();
    const callback = vi.fn();

    await CityInfoService.getInstance().getCityInfos(callback);

    await storeSettled();
    expect(callback.mock.calls.map(([cities]) => cities.map((c: CityInfoBean) => c.name))).toEqual([
      ['旧城'],
    ]);
    // No failure toast: a city's own offline notice speaks once its spots are shown.
    expect((platform as FakePlatform).toast.texts).toEqual([]);
    // The refresh throws before it deletes anything, so rows and stamp both stay and the list
    // still counts as out of date.
    expect(await help.getCityUpdate()).toBe(T0 - DAY - 1);
    expect(ServiceLink.getInstance().unreachable).toBe(true);

    // The service answers again: the list is fetched once and stored; the map keeps its markers.
    undo();
    serveCities([CHONGQING]);
    // Registered before the connection event below, so that the return of the service cannot be
    // missed.
    const back = new Promise<void>((resolve) => ServiceLink.getInstance().onBack(resolve));
    // The device's connection comes back: the service is looked at again at once.
    (platform as FakePlatform).network.setOnline(true);
    await back;
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The stamp is issued after the rows, so once it has moved the new rows are in. It may lie
    // past T0, since vi.waitFor moves a faked clock on with each check.
    await vi.waitFor(async () => expect(await help.getCityUpdate()).toBeGreaterThanOrEqual(T0));
    expect((await help.getCityInfos()).map((c) => c.name)).toEqual(['重庆市']);
    // With stored markers already delivered, the job run on return is updateCityInfo, which has no
    // callback, and not getCityInfos.
    expect(callback).toHaveBeenCalledTimes(1);
  });

  test('a first start without the service gets its list once the service is back', async () => {
    await help.initAppInfo(new AppInfoBean({ appName: 'PelorinAPP' }));
    (platform as FakePlatform).http.failWith = new AxiosError(
      'Network Error',
      AxiosError.ERR_NETWORK,
    );
    const callback = vi.fn();

    await CityInfoService.getInstance().getCityInfos(callback);
    expect(callback).not.toHaveBeenCalled();
    // One notice that says what goes on, and no failure toast before it.
    expect((platform as FakePlatform).toast.texts).toEqual([NOT_LOADED_NOTICE]);
    // A second look while the service is still away says nothing new.
    await CityInfoService.getInstance().getCityInfos(callback);
    // The link is already known to be unreachable, so this call only nudges it, and noticeOnce
    // holds back a repeat under the same key.
    expect((platform as FakePlatform).toast.texts).toEqual([NOT_LOADED_NOTICE]);

    // The failure is lifted and the reply set before the device goes online, because that event
    // starts the new look at the service.
    (platform as FakePlatform).http.failWith = null;
    serveCities([CHONGQING, CHENGDU]);
    (platform as FakePlatform).network.setOnline(true);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    expect(callback.mock.calls[0][0].map((c: CityInfoBean) => c.name)).toEqual([
      '重庆市',
      '成都市',
    ]);
  });

  test('a refusing service fails the call as before, with the stored list left alone', async () => {
    await storeList(T0 - DAY - 1);
    // A 503 is still an answer, so noAnswer() gives false and the original failure is thrown on,
    // without falling back to the stored list.
    server.route('GET', LIST_PATH, Replies.status(503));
    const callback = vi.fn();

    await expect(CityInfoService.getInstance().getCityInfos(callback)).rejects.toThrow();

    expect(callback).not.toHaveBeenCalled();
    expect(ServiceLink.getInstance().unreachable).toBe(false);
    expect((platform as FakePlatform).toast.texts).toEqual([
      '获取城市信息失敗，请检查网络状态并重新尝试',
    ]);
    expect((await help.getCityInfos()).map((c) => c.name)).toEqual(['旧城']);
  });

  // The valid first city does not help: all items are converted before the old rows are deleted,
  // so one bad value leaves the table as it was. '3.5' would do as a coordinate but not as a
  // count.
  test.each([
    ['"lng" not a number', { lng: 'abc' }, 'Invalid double'],
    ['"lat" missing', { lat: undefined }, 'Invalid double'],
    ['"point_num" not an integer', { point_num: '3.5' }, 'Invalid radix-10 number'],
  ])('%s fails the whole refresh with nothing stored', async (_case, change, message) => {
    await storeList(0);
    serveCities([CHONGQING, { ...CHENGDU, ...change }]);
    const callback = vi.fn();

    await expect(CityInfoService.getInstance().getCityInfos(callback)).rejects.toThrow(message);

    await storeSettled();
    expect(callback).not.toHaveBeenCalled();
    expect((await help.getCityInfos()).map((c) => c.name)).toEqual(['旧城']);
    expect(await help.getCityUpdate()).toBe(0);
  });
});
