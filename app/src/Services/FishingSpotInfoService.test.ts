/*
 * Exercises FishingSpotInfoService end to end, from scripted HTTP replies through conversion to
 * the callback and the rows in a newly opened store, with the date held at T0. Three kinds of data
 * are followed: a city's public spots, the details of a single spot, and the collected and private
 * lists kept for each account. A test usually sets up rows and replies, calls the service, then
 * compares callback, requests, toasts and rows. Detail fetches and some writes go on after a call
 * has completed, so tests wait for them before looking. Losing the connection is simulated
 * separately from an error reply, since stored data may stand in only for the former.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import type { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import { CityInfoBean } from '../Sqllite/Table/CityInfoTable';
import { FishingSpotInfoBean } from '../Sqllite/Table/FishingSpotInfoTable';
import { openTestStore, storeSettled } from '../Sqllite/testing';
import { Replies, type Reply, type ScriptedServer } from '../Tools/testing/scriptedServer';
// Renamed on import: the "use" prefix makes the React hooks lint take it for a hook.
import { withScriptedServer } from '../Tools/testing/withScriptedServer';
import { AppInfoBean } from '../Sqllite/Table/AppInfoTable';
import { UserInfoBean } from '../Sqllite/Table/UserInfoTable';
import { GlobalDataBean } from '../Tools/globalDataTool';
import {
  FishingSpotInfoService,
  photoUrls,
  spotFromMySpot,
  thumbnailUrl,
  type MySpot,
} from './FishingSpotInfoService';
import { NOTHING_STORED_NOTICE, OFFLINE_NOTICE, ServiceLink } from './offline/serviceLink';
import { AxiosError } from 'axios';

const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
const DAY = 86400000;
const CITY = '500100';
const LIST_PATH = '/api/v1/map/point/list';
const DETAIL_PATH = '/api/v1/map/point/get';
const USER_LIST_PATH = '/api/v1/user/collection/list';

/**
 * Here lng is a text and lat a number, in SPOT_B the other way round; SPOT_B also has an empty
 * name and type, which must be stored as they are and not rejected.
 */
const SPOT_A = {
  name: '长江野钓',
  city_code: 500100,
  cuid: 'a1',
  lng: '106.5',
  lat: 29.5,
  type: '江河',
};
const SPOT_B = { name: '', city_code: '500100', cuid: 'b2', lng: 106.6, lat: '29.6', type: '' };
/**
 * Name and position differ slightly from SPOT_A (106.51 against 106.5), so a row tells which reply
 * filled it. There is no cuid: the service has to take it from the request.
 */
const DETAIL_A = {
  name: '长江野钓(详)',
  city_code: 500100,
  lng: 106.51,
  lat: '29.51',
  point_type: '江河&野塘',
  charge_type: '免费钓点',
  charge: '不收费',
  has_fish: '鲫鱼&鲤鱼',
  pics: [{ name: '照片0', url: 'https://pics.example/a.jpg' }],
};

const target = withScriptedServer();
let server: ScriptedServer;
let help: SQLiteOperatingHelp;
/**
 * A function and not a constant, so the instance is looked up when a test needs it and not while
 * the module loads, before the store is open.
 */
const service = () => FishingSpotInfoService.getInstance();
const lines = () => platform.log.lines();

beforeEach(async () => {
  server = target.server;
  // Only Date is faked; the server, the held replies and the polling of vi.waitFor need real
  // timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  help = await openTestStore();
  // The city's time stamp is kept with its row in the city table, so without this row no refresh
  // could ever make the city fresh.
  await help.addCityInfos([new CityInfoBean({ code: CITY, adcode: CITY, name: '重庆市' })]);
  // Cleared last, so the log lines a test compares come from its own calls and not from the setup.
  platform.log.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

const spotList = (items: unknown[]): Reply => Replies.json({ code: 0, data: { point: items } });
const detail = (data: unknown): Reply => Replies.json({ code: 0, msg: '', data });
/**
 * The user's lists carry a second code inside data, next to the items, unlike the public list.
 */
const userList = (items: unknown[]): Reply =>
  Replies.json({ code: 0, msg: '', data: { code: 0, point: items } });

/** A reply that the server holds back until the test lets it go. */
function held(reply: Reply): { source: () => Promise<Reply>; release: () => void } {
  // The empty function only gives the variable a value. The Promise runs its executor at once, so
  // by the time the object is returned, release is the real resolve.
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    source: async () => {
      await gate;
      return reply;
    },
    release,
  };
}

async function storedRows(cityCode = CITY) {
  return (await help.getFishingSpotInfos(cityCode)).map((s) => s.toJson());
}

/** The city's spots, stored by a refresh at `stamp`. */
async function storeSpots(stamp: number, spots: FishingSpotInfoBean[]) {
  // Rows and stamp are separate writes; a test that needs a fresh city without spots sets the
  // stamp alone.
  await help.addFishingSpotInfos(spots);
  await help.upCityInfoUpdateTime(CITY, stamp);
}

/**
 * The name marks a row as coming from the store. An updateTime of 0 stands for a row from a list,
 * without details; any other value is the time its details were fetched.
 */
const stored = (cuid: string, updateTime = 0) =>
  new FishingSpotInfoBean({ name: '库存', city_code: CITY, cuid, updateTime });

describe('public spots of a city', () => {
  test('a city never refreshed is fetched and stored; within 24 hours it is served from the store', async () => {
    server.route('GET', LIST_PATH, spotList([SPOT_A, SPOT_B]));
    const got: FishingSpotInfoBean[][] = [];

    expect(await service().getFishingSpotBaseInfos(CITY, (spots) => got.push(spots))).toBe(true);

    // Compared as ordered pairs, so the order of the parameters counts too. The t value follows
    // the faked clock.
    expect(server.last.query).toEqual([
      ['state', '3'],
      ['city_code', CITY],
      ['t', String(T0)],
    ]);
    // The log shows the path taken: first that the list needs a refresh, then the refresh itself.
    expect(lines()).toEqual(['需要更新基础钓点', '任务更新城市基础节点']);
    // Builds the row a list reply leaves behind: the detail fields are empty, pics is the text of
    // an empty list and updateTime is 0.
    const row = (
      cuid: string,
      name: string,
      longitude: number,
      latitude: number,
      type: string,
    ) => ({
      name,
      city_code: CITY,
      cuid,
      longitude,
      latitude,
      position: '',
      point_type: type,
      charge: '',
      charge_type: '',
      desc: '',
      has_fish: '',
      pics: '[]',
      updateTime: 0,
    });
    const expected = [row('a1', '长江野钓', 106.5, 29.5, '江河'), row('b2', '', 106.6, 29.6, '')];
    expect(got).toHaveLength(1);
    expect(got[0].map((s) => s.toJson())).toEqual(expected);
    // Kind 0 marks a public spot. It is checked by itself because toJson does not include it.
    expect(got[0].map((s) => s.spotKind)).toEqual([0, 0]);
    // The rows can be read as soon as the call has ended, while the stamp is read only after the
    // store has settled.
    expect(await storedRows()).toEqual(expected);
    await storeSettled();
    expect(await help.getCityInfoUpdateTime(CITY)).toBe(T0);

    platform.log.clear();
    // An age of exactly 24 hours is still fresh, so this second look must come from the store and
    // leave the request count at 1.
    vi.setSystemTime(T0 + DAY);
    await service().getFishingSpotBaseInfos(CITY, (spots) => got.push(spots));
    expect(server.requests).toHaveLength(1);
    expect(lines()).toEqual(['不需要更新基础钓点', '获取基础钓点']);
    expect(got[1].map((s) => s.toJson())).toEqual(expected);
  });

  // The same limits as for the city list, measured against the city's own stamp: 86400000 ms is
  // fresh, 86400001 ms is not, -1 ms is fresh.
  test.each([
    ['exactly 24 hours old: fresh', T0 + DAY, false],
    ['24 hours and 1 ms old: out of date', T0 + DAY + 1, true],
    ['from a clock set back: fresh', T0 - 1, false],
  ])('a list %s', async (_case, now, outOfDate) => {
    await storeSpots(T0, [stored('old')]);
    server.route('GET', LIST_PATH, spotList([SPOT_A]));
    vi.setSystemTime(now);

    // Asked before the list is loaded, because a refresh moves the stamp and would change the
    // answer.
    expect(await service().examinationUpdateBaseInfos(CITY)).toBe(outOfDate);
    const callback = vi.fn();
    await service().getFishingSpotBaseInfos(CITY, callback);

    expect(server.requests).toHaveLength(outOfDate ? 1 : 0);
    expect(callback.mock.calls[0][0].map((s: FishingSpotInfoBean) => s.cuid)).toEqual([
      outOfDate ? 'a1' : 'old',
    ]);
    // After a refresh 'old' is gone and not merely joined by 'a1': a new list replaces the city's
    // rows.
    expect((await storedRows()).map((r) => r.cuid)).toEqual([outOfDate ? 'a1' : 'old']);
  });

  test('a fresh city without stored spots fetches them', async () => {
    // Only the stamp is set, so the city reads as fresh although it has no spots.
    await help.upCityInfoUpdateTime(CITY, T0);
    server.route('GET', LIST_PATH, spotList([SPOT_A]));
    const callback = vi.fn();

    await service().getFishingSpotBaseInfos(CITY, callback);

    // Four lines trace the detour: judged fresh, read from the store, found empty, then fetched
    // after all.
    expect(lines()).toEqual([
      '不需要更新基础钓点',
      '获取基础钓点',
      '还需要更新基础钓点',
      '任务更新城市基础节点',
    ]);
    // One call only: the empty result from the store must not be delivered ahead of the fetched
    // list.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(server.requests).toHaveLength(1);
  });

  test('a city missing from the city table is fetched on every request', async () => {
    // No city row exists for this code, so the refresh has nowhere to keep its stamp. It still
    // reads -1 afterwards, and the second request goes out although no time has passed.
    server.route('GET', LIST_PATH, spotList([{ ...SPOT_A, city_code: '999' }]));
    await service().getFishingSpotBaseInfos('999');
    await storeSettled();
    await service().getFishingSpotBaseInfos('999');
    expect(server.requests).toHaveLength(2);
    expect(await help.getCityInfoUpdateTime('999')).toBe(-1);
  });

  test('overlapping requests for one city send one request; the second ends at once', async () => {
    const list = held(spotList([SPOT_A]));
    server.route('GET', LIST_PATH, list.source);
    const first = vi.fn();
    const second = vi.fn();

    const running = service().getFishingSpotBaseInfos(CITY, first);
    // Makes sure the first request has reached the server and is being held, so that the second
    // call really overlaps it.
    await server.waitForRequests(1);
    // The duplicate ends with true while the first is still waiting, and its callback is dropped,
    // not queued: it stays silent even after the release.
    expect(await service().getFishingSpotBaseInfos(CITY, second)).toBe(true);
    expect(second).not.toHaveBeenCalled();
    expect(lines()).toContain('任务重复，提前结束');
    expect(first).not.toHaveBeenCalled();

    list.release();
    expect(await running).toBe(true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(1);
    // A city left in this set would make later requests for it end as duplicates, so it has to be
    // empty again once the task is done.
    expect(service().baseTasks.size).toBe(0);
  });

  test('after a failed refresh the next request goes out again', async () => {
    await storeSpots(T0 - DAY - 1, [stored('old')]);
    // The queued reply is used up by the first request; the second one gets the routed list.
    server.enqueue(Replies.status(500));
    server.route('GET', LIST_PATH, spotList([SPOT_A]));
    const onSuccess = vi.fn();
    const onFail = vi.fn();

    // An error status is reported through false and onFail, not by throwing, unlike the unreadable
    // replies further down.
    expect(await service().updateFishingSpotBaseInfos(CITY, onSuccess, onFail)).toBe(false);
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
    expect((platform as FakePlatform).toast.texts).toEqual([
      '获取钓点列表失敗，请检查网络状态并重新尝试',
    ]);
    await storeSettled();
    expect((await storedRows()).map((r) => r.cuid)).toEqual(['old']);
    // The stamp keeps its old value, so the city still counts as out of date and the next request
    // goes to the service.
    expect(await help.getCityInfoUpdateTime(CITY)).toBe(T0 - DAY - 1);

    const callback = vi.fn();
    expect(await service().getFishingSpotBaseInfos(CITY, callback)).toBe(true);
    expect(server.requests).toHaveLength(2);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // In the first case a good item stands before the bad one, which shows that the whole list is
  // converted before the first write. The third case has an object where the list should be.
  test.each([
    [
      'a "lng" that is not a number',
      spotList([SPOT_A, { ...SPOT_B, lng: 'east' }]),
      'Invalid double',
    ],
    ['a "type" that is not a text', spotList([{ ...SPOT_A, type: 3 }]), 'not a text'],
    ['a list that is not a list', Replies.json({ code: 0, data: { point: {} } }), 'not a list'],
  ])('%s fails the refresh before anything is stored', async (_case, reply, message) => {
    // A stamp of 0 makes the city out of date, so the call below has to fetch.
    await storeSpots(0, [stored('old')]);
    server.enqueue(reply);
    server.route('GET', LIST_PATH, spotList([SPOT_A]));

    await expect(service().getFishingSpotBaseInfos(CITY, vi.fn())).rejects.toThrow(message);

    // The city is released when the refresh throws as well; otherwise the request below would end
    // as a duplicate and the count would stay at 1.
    expect(service().baseTasks.size).toBe(0);
    expect((await storedRows()).map((r) => r.cuid)).toEqual(['old']);
    await service().getFishingSpotBaseInfos(CITY);
    expect(server.requests).toHaveLength(2);
  });
});

describe('spot details', () => {
  test('a detail fetch replaces the base row; a later list refresh brings the base row back', async () => {
    server.route('GET', LIST_PATH, spotList([SPOT_A, SPOT_B]));
    server.route('GET', DETAIL_PATH, detail(DETAIL_A));
    await service().getFishingSpotBaseInfos(CITY);
    await storeSettled();

    // Five seconds on, so the time kept with the details (T0 + 5000) can be told from the stamp of
    // the list (T0).
    vi.setSystemTime(T0 + 5000);
    // Turns the callback into a promise, because the fetched details arrive only after
    // getFishingSpotInfo has completed.
    let deliver: (spot: FishingSpotInfoBean) => void = () => {};
    const delivered = new Promise<FishingSpotInfoBean>((resolve) => (deliver = resolve));
    const before = await service().getFishingSpotInfo(CITY, 'a1', (spot) => deliver(spot));
    // Completes with what was stored before the fetch; the details come later.
    expect(before?.toJson()).toMatchObject({ name: '长江野钓', updateTime: 0 });
    const fetched = await delivered;

    expect(server.last.query).toEqual([
      ['state', '3'],
      ['city_code', CITY],
      ['point_type', '0'],
      ['cuid', 'a1'],
      ['t', String(T0 + 5000)],
    ]);
    // The cuid is the one asked for, pics is kept as JSON text and updateTime is the time of the
    // detail fetch. Position and desc are empty because DETAIL_A has neither an address nor a
    // point_desc.
    const detailRow = {
      name: '长江野钓(详)',
      city_code: CITY,
      cuid: 'a1',
      longitude: 106.51,
      latitude: 29.51,
      position: '',
      point_type: '江河&野塘',
      charge: '不收费',
      charge_type: '免费钓点',
      desc: '',
      has_fish: '鲫鱼&鲤鱼',
      pics: JSON.stringify(DETAIL_A.pics),
      updateTime: T0 + 5000,
    };
    expect(fetched.toJson()).toEqual(detailRow);
    expect(fetched.spotKind).toBe(0);
    await storeSettled();
    // Filtering by cuid and expecting one row also proves that the details replaced the base row
    // and did not add a second one.
    expect((await storedRows()).filter((r) => r.cuid === 'a1')).toEqual([detailRow]);

    // Opened again within a day: the stored details at once, no request.
    const again = vi.fn();
    await service().getFishingSpotInfo(CITY, 'a1', again);
    expect(again).toHaveBeenCalledTimes(1);
    expect(again.mock.calls[0][0].toJson()).toEqual(detailRow);
    // The two requests are the list and the first detail fetch.
    expect(server.requests).toHaveLength(2);

    // The list was stamped at T0, so it is now 1 ms too old. The refresh overwrites the details,
    // and the updateTime of 0 makes the next card fetch them again.
    vi.setSystemTime(T0 + DAY + 1);
    await service().getFishingSpotBaseInfos(CITY);
    const row = (await storedRows()).find((r) => r.cuid === 'a1');
    expect(row).toMatchObject({
      name: '长江野钓',
      charge: '',
      has_fish: '',
      pics: '[]',
      updateTime: 0,
    });
  });

  test.each([
    ['exactly 24 hours old: fresh', T0 + DAY, false],
    ['24 hours and 1 ms old: out of date', T0 + DAY + 1, true],
    ['from a clock set back: fresh', T0 - 1, false],
  ])('details %s', async (_case, now, outOfDate) => {
    // The age of details is taken from the spot's own updateTime, here T0; the city's stamp is not
    // set at all in this test.
    await help.addFishingSpotInfos([stored('a1', T0)]);
    server.route('GET', DETAIL_PATH, detail(DETAIL_A));
    vi.setSystemTime(now);

    expect(await service().examinationUpdateInfo('a1')).toBe(outOfDate);
    const callback = vi.fn();
    // The returned value is the stored row in either case. What differs is the callback, which
    // waits for the new details when the stored ones are too old.
    const before = await service().getFishingSpotInfo(CITY, 'a1', callback);
    expect(before?.name).toBe('库存');

    if (outOfDate) {
      await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
      expect(callback.mock.calls[0][0].name).toBe('长江野钓(详)');
    } else {
      // Fresh details are delivered before the call completes, so no waiting is needed here, in
      // contrast to the branch above.
      expect(callback).toHaveBeenCalledTimes(1);
      expect(callback.mock.calls[0][0].name).toBe('库存');
    }
    expect(server.requests).toHaveLength(outOfDate ? 1 : 0);
  });

  test('a spot that is not stored is fetched; the call completes with no value', async () => {
    server.route('GET', DETAIL_PATH, detail(DETAIL_A));
    const callback = vi.fn();
    expect(await service().getFishingSpotInfo(CITY, 'new', callback)).toBeUndefined();
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    // DETAIL_A has no cuid, so 'new' can only have come from the request.
    expect(callback.mock.calls[0][0].cuid).toBe('new');
  });

  // Two outcomes are told apart: a refusal or a cut connection gives false, while a good reply
  // with unreadable data rejects with the reason.
  test.each([
    ['the service reports failure', Replies.json({ code: 5, msg: 'no' }), false],
    ['the service cannot be reached', Replies.cut(), false],
    ['"pics" that is not a list', detail({ ...DETAIL_A, pics: 'a.jpg' }), 'not a list'],
    ['a "lat" that is not a number', detail({ ...DETAIL_A, lat: null }), 'Invalid double'],
  ])('%s: nothing stored, no callback', async (_case, reply, outcome) => {
    // With updateTime 0 the row has no details, so getFishingSpotInfo must try to fetch them and
    // has nothing to deliver when that fails.
    await help.addFishingSpotInfos([stored('a1', 0)]);
    server.route('GET', DETAIL_PATH, reply);

    const update = service().updateFishingSpotInfo(CITY, 'a1');
    if (outcome === false) expect(await update).toBe(false);
    else await expect(update).rejects.toThrow(outcome);

    const callback = vi.fn();
    // Set after the direct call above, so it counts only the fetch started by getFishingSpotInfo.
    // The spy still runs the real method.
    const background = vi.spyOn(service(), 'updateFishingSpotInfo');
    await service().getFishingSpotInfo(CITY, 'a1', callback);
    // The fetch the read started in the background has ended, one way or the other.
    expect(background).toHaveBeenCalledTimes(1);
    // The background fetch may end with false or reject, and allSettled accepts both. Without this
    // wait the checks below could run before it has ended.
    await Promise.allSettled(background.mock.results.map((result) => result.value));
    await storeSettled();
    // Beside the two fetches, a failed one may look whether the service answers at all.
    expect(server.requests.filter((r) => r.path === DETAIL_PATH)).toHaveLength(2);
    expect(callback).not.toHaveBeenCalled();
    // The whole row is compared, so a partial write of the fields that were readable would show
    // up.
    expect(await storedRows()).toEqual([stored('a1', 0).toJson()]);
  });
});

describe('collected and private spots', () => {
  // This list names the city cityCode, not city_code as the public list does; the converted record
  // carries it as city_code.
  const ITEM = {
    name: '我的塘',
    cityCode: 500100,
    cuid: 'c3',
    lng: '106.7',
    lat: 29.7,
    type: '鱼塘',
  };

  // The request flag and the kind are different scales: collected spots are asked for with
  // is_private 0 and become kind 2, private ones with 1 and become kind 1.
  test.each([
    ['collected', 'getCollectionFishingBaseInfo', '0', 2],
    ['private', 'getPrivateFishingBaseInfo', '1', 1],
  ] as const)(
    '%s spots come with their kind and are not stored among the public spots',
    async (_c, op, flag, kind) => {
      server.route('GET', USER_LIST_PATH, userList([ITEM]));
      const callback = vi.fn();

      expect(await service()[op](CITY, callback)).toBe(true);

      expect(server.last.query).toEqual([
        ['city_code', CITY],
        ['is_private', flag],
        ['t', String(T0)],
      ]);
      const spot: FishingSpotInfoBean = callback.mock.calls[0][0][0];
      expect(spot.spotKind).toBe(kind);
      expect(spot.toJson()).toMatchObject({
        name: '我的塘',
        city_code: CITY,
        cuid: 'c3',
        longitude: 106.7,
        latitude: 29.7,
        point_type: '鱼塘',
        updateTime: 0,
      });
      // The public rows are shared by all accounts on the device, so a user's own spots must not
      // turn up there.
      expect(await storedRows()).toEqual([]);
    },
  );

  // The first reply is a normal HTTP answer with a failing code in its body, the second an HTTP
  // error. Both end in false and, unlike a failed public list, without a toast.
  test.each([
    ['a "code" 500 answer', Replies.json({ code: 500, msg: 'err' })],
    ['a service error status', Replies.status(500)],
  ])('%s completes with false; the next request goes out', async (_case, reply) => {
    server.enqueue(reply);
    server.route('GET', USER_LIST_PATH, userList([ITEM]));
    const callback = vi.fn();

    expect(await service().getCollectionFishingBaseInfo(CITY, callback)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
    expect((platform as FakePlatform).toast.texts).toEqual([]);
    expect(await service().getCollectionFishingBaseInfo(CITY, callback)).toBe(true);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  test('a second request while one runs ends with false; a bad item still frees the city', async () => {
    const slow = held(userList([ITEM]));
    // Queued replies are used in the order they were added: the held one goes to the private
    // request, the one with the bad lng to the collected request.
    server.enqueue(slow.source);
    server.enqueue(userList([{ ...ITEM, lng: 'x' }]));
    const first = service().getPrivateFishingBaseInfo(CITY);
    await server.waitForRequests(1);
    // A duplicate ends with false here, whereas for the public list it ends with true.
    expect(await service().getPrivateFishingBaseInfo(CITY)).toBe(false);
    // The other kind for the same city is a task of its own.
    await expect(service().getCollectionFishingBaseInfo(CITY)).rejects.toThrow('Invalid double');
    slow.release();
    expect(await first).toBe(true);
    // One task ended well and the other threw; both must have released the city.
    expect(service().privateTasks.size + service().collectionTasks.size).toBe(0);
    expect(server.requests).toHaveLength(2);
  });
});

describe('without an answer from the service', () => {
  // Makes requests fail inside the platform's HTTP client with a network error and no response,
  // which the service link takes as no answer.
  const cutOff = () => {
    (platform as FakePlatform).http.failWith = new AxiosError(
      'Network Error',
      AxiosError.ERR_NETWORK,
    );
  };
  const toasts = () => (platform as FakePlatform).toast.texts;

  test('an out-of-date list serves from the store as it is, with the notice once', async () => {
    await storeSpots(T0 - 30 * DAY, [stored('old1'), stored('old2')]);
    cutOff();
    const callback = vi.fn();

    // The result is true although the refresh failed, because the stored spots were delivered,
    // even at an age of 30 days.
    expect(await service().getFishingSpotBaseInfos(CITY, callback)).toBe(true);
    expect(
      callback.mock.calls.map(([spots]) => spots.map((s: FishingSpotInfoBean) => s.cuid)),
    ).toEqual([['old1', 'old2']]);
    // A second look at the city, now without asking: the same spots, no second notice.
    const again = vi.fn();
    await service().getFishingSpotBaseInfos(CITY, again);
    expect(again).toHaveBeenCalledTimes(1);
    // The offline notice alone: no failure toast before it.
    expect(toasts()).toEqual([OFFLINE_NOTICE]);
    // The stamp must not move when old rows are merely shown, or the city would pass for fresh
    // once the service is back.
    expect(await help.getCityInfoUpdateTime(CITY)).toBe(T0 - 30 * DAY);
  });

  test('a fresh stored list says it may be old while the service is away', async () => {
    await storeSpots(T0 - 1000, [stored('s1')]);
    cutOff();
    // Lets the link find out that the service is away before the list is asked for. The list is
    // one second old, so the look below would not send a request that could discover it.
    await ServiceLink.getInstance().noAnswer();
    const callback = vi.fn();
    await service().getFishingSpotBaseInfos(CITY, callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([OFFLINE_NOTICE]);
  });

  test('a city of which nothing is stored says so', async () => {
    cutOff();
    const callback = vi.fn();
    await service().getFishingSpotBaseInfos(CITY, callback);
    expect(callback).not.toHaveBeenCalled();
    // Looks at the last toast only, so the test does not depend on what may have been shown before
    // it.
    expect(toasts().at(-1)).toBe(NOTHING_STORED_NOTICE);
  });

  test('a service that answers with an error gives no stored spots, as before', async () => {
    await storeSpots(T0 - 30 * DAY, [stored('old1')]);
    // A status of 500 proves that the service can be reached, so the stored spots are not offered,
    // however long ago they were stored.
    server.route('GET', LIST_PATH, Replies.status(500));
    const callback = vi.fn();
    await service().getFishingSpotBaseInfos(CITY, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(toasts()).not.toContain(OFFLINE_NOTICE);
  });

  // An updateTime of 1 is decades out of date but marks real details, so the card is filled. With
  // 0 the row holds list fields only and the callback stays silent.
  test.each([
    ['stored details, however old, fill the card', 1, ['库存']],
    ['a list record has no details: the card waits', 0, []],
  ])('%s', async (_case, updateTime, names) => {
    await help.addFishingSpotInfos([stored('a1', updateTime)]);
    cutOff();
    const callback = vi.fn();
    await service().getFishingSpotInfo(CITY, 'a1', callback);
    // The fetch runs in the background, so the link turns unreachable some time after the call has
    // completed.
    await vi.waitFor(() => expect(ServiceLink.getInstance().unreachable).toBe(true));
    await storeSettled();
    // For the case with no names this check would pass at once; the store is settled first to give
    // a wrong delivery the time to appear.
    await vi.waitFor(() => expect(callback.mock.calls.map(([s]) => s.name)).toEqual(names));
    // Asked again while the service is away: from the store at once.
    const again = vi.fn();
    // The link is now known to be unreachable, so the answer comes before the call completes and
    // is checked without waiting.
    await service().getFishingSpotInfo(CITY, 'a1', again);
    expect(again.mock.calls.map(([s]) => s.name)).toEqual(names);
  });

  test("the user's own lists are not asked for while the service is away", async () => {
    cutOff();
    await ServiceLink.getInstance().noAnswer();
    // Requests could get through again from here on. An unchanged count of sent ones therefore
    // proves that none was tried, not that one failed.
    (platform as FakePlatform).http.failWith = null;
    const sent = (platform as FakePlatform).http.sent;
    expect(await service().getCollectionFishingBaseInfo(CITY, vi.fn())).toBe(false);
    expect(await service().getPrivateFishingBaseInfo(CITY, vi.fn())).toBe(false);
    expect((platform as FakePlatform).http.sent).toBe(sent);
  });
});

describe('what users wrote, and where the review of their spots stands', () => {
  test.each([
    [
      'texts are taken',
      { address: '重庆市渝中区朝天门', point_desc: '水深3米' },
      '重庆市渝中区朝天门',
      '水深3米',
    ],
    ['missing keys leave them empty', {}, '', ''],
    ['values that are not texts leave them empty', { address: 12, point_desc: null }, '', ''],
    // The older key "desc" is not the one the spot was submitted with.
    ['"desc" alone is not read', { desc: '旧的描述' }, '', ''],
  ])('address and description: %s', async (_case, extra, position, desc) => {
    // A spot of the stored public list: its row takes the details.
    await help.addFishingSpotInfos([stored('a1')]);
    // The extra keys are spread last, so they are added to DETAIL_A and would win over keys of the
    // same name.
    server.route('GET', DETAIL_PATH, detail({ ...DETAIL_A, ...extra }));
    const spot = await service().updateFishingSpotInfo(CITY, 'a1');
    // The method gives either a spot or false; ruling out false first makes the cast below sound.
    expect(spot).not.toBe(false);
    expect([(spot as FishingSpotInfoBean).position, (spot as FishingSpotInfoBean).desc]).toEqual([
      position,
      desc,
    ]);
    await storeSettled();
    expect((await storedRows())[0]).toMatchObject({ position, desc });
  });

  // A state may come as a number or as a text, so '1' is kept as 1. A value outside the known
  // ones, such as 7, is dropped like a missing one and not stored as it is.
  test.each([
    [0, 0],
    ['1', 1],
    [2, 2],
    [7, undefined],
    [undefined, undefined],
  ])('a detail "state" of %s is kept as %s', async (state, kept) => {
    server.route('GET', DETAIL_PATH, detail({ ...DETAIL_A, state }));
    await service().updateFishingSpotInfo(CITY, 'a1');
    expect(service().reviewStates.get('a1')).toBe(kept);
  });

  // The last two columns are the stamps expected afterwards. A private spot leaves both at T0, a
  // public one with state 1 resets only the city's stamp to 0, and one with state 0 resets the
  // city list's stamp as well, a list that carries each city's spot count.
  test.each([
    ['a private spot changes nothing stored', false, undefined, T0, T0],
    ['a public spot waiting for review makes its city out of date', true, 1, 0, T0],
    ['an approved public spot makes the city list out of date too', true, 0, 0, 0],
  ] as const)('%s', async (_case, isPublic, state, cityStamp, listStamp) => {
    await help.upCityInfoUpdateTime(CITY, T0);
    // The city list's stamp is kept in the application row, so that row has to exist before a
    // reset can be seen.
    await help.initAppInfo(new AppInfoBean({ packageName: 'com.velmora.tb', cityUpdate: T0 }));
    await service().noteSubmitted(CITY, 'n1', isPublic, state);
    expect(await help.getCityInfoUpdateTime(CITY)).toBe(cityStamp);
    expect(await help.getCityUpdate()).toBe(listStamp);
    // A private spot gets no entry even if a state were given, because the review concerns public
    // spots only.
    expect(service().reviewStates.get('n1')).toBe(isPublic ? state : undefined);
    // A stamp of 0 is far older than 24 hours, so the next look at the city fetches the list that
    // may hold the new spot.
    expect(await service().examinationUpdateBaseInfos(CITY)).toBe(isPublic);
  });
});

describe("the user's own spots and collection", () => {
  const MINE_PATH = '/api/v1/user/point/mine';
  const COLLECTED_PATH = '/api/v1/user/collection/mine';
  // The extra fields come last, so a test can override one value, such as state or lng, and keep
  // the rest valid.
  const item = (cuid: string, created: number, extra: Record<string, unknown> = {}) => ({
    cuid,
    name: `钓点${cuid}`,
    city_code: 500100,
    city_name: '重庆市',
    lng: 106.5,
    lat: '29.5',
    point_type: '江河&野塘',
    has_fish: '鲫鱼',
    pics: [{ name: '照片0', url: `https://pics.example/${cuid}.jpg` }],
    is_private: 0,
    state: 0,
    created_at: created,
    ...extra,
  });
  const answer = (items: unknown[]) => Replies.json({ code: 0, msg: '', data: { point: items } });

  test('own spots come newest first with their review states; an unreadable item is left out', async () => {
    // Sent out of order on purpose: by created_at the readable items must come back as 300, 200,
    // 100. The item with the unreadable lng and the bare text are left out, whereas a bad item in
    // a city's list fails the whole list.
    server.route(
      'GET',
      MINE_PATH,
      answer([
        item('old', 100),
        item('new', 300, { state: 1 }),
        item('bad', 200, { lng: 'somewhere' }),
        item('mid', 200, { is_private: 1, state: 0 }),
        'not an item',
      ]),
    );
    const spots = await service().getMyFishingSpots();
    expect(server.last.path).toBe(MINE_PATH);
    // Only the time is sent: this list covers all cities, so no city code goes with it.
    expect(server.last.query).toEqual([['t', String(T0)]]);
    // The comparison with false narrows the type; a failed call becomes an empty list and so still
    // fails the test.
    expect(spots === false ? [] : spots.map((s) => [s.cuid, s.isPrivate, s.state])).toEqual([
      ['new', false, 1],
      ['mid', true, 0],
      ['old', false, 0],
    ]);
    expect(spots && spots[0]).toMatchObject({
      name: '钓点new',
      city_code: '500100',
      city_name: '重庆市',
      longitude: 106.5,
      latitude: 29.5,
      point_type: '江河&野塘',
      has_fish: '鲫鱼',
      pics: [{ name: '照片0', url: 'https://pics.example/new.jpg' }],
    });
    // Only public spots are under review.
    expect([...service().reviewStates]).toEqual([
      ['new', 1],
      ['old', 0],
    ]);
    // Turned into a record, the spot gets the kind passed in and an updateTime of 0, so it counts
    // as a list row whose details are still to be fetched.
    const record = spotFromMySpot((spots as MySpot[])[0], 1);
    expect([record.cuid, record.spotKind, record.updateTime, record.charge_type]).toEqual([
      'new',
      1,
      0,
      '',
    ]);
  });

  test('collected spots carry no review state', async () => {
    // The reply does contain a state of 1, so the undefined below shows that it is dropped and not
    // just absent.
    server.route('GET', COLLECTED_PATH, answer([item('c1', 5, { state: 1 })]));
    const spots = await service().getMyCollections();
    expect(spots && spots.map((s) => [s.cuid, s.state])).toEqual([['c1', undefined]]);
    expect(service().reviewStates.size).toBe(0);
  });

  // Four ways to fail, from a refusal in a good HTTP answer to a cut connection, all give plain
  // false. An empty list would be a different result, since false tells the caller that nothing is
  // known.
  test.each([
    ['a refusal', Replies.json({ code: -2, msg: '请先登录' })],
    ['an answer without a list', Replies.json({ code: 0, data: { point: 'none' } })],
    ['a service error status', Replies.status(500)],
    ['no answer at all', Replies.cut()],
  ])('%s gives false, without a toast', async (_case, reply) => {
    server.route('GET', MINE_PATH, reply);
    server.route('GET', COLLECTED_PATH, reply);
    expect(await service().getMyFishingSpots()).toBe(false);
    expect(await service().getMyCollections()).toBe(false);
    expect((platform as FakePlatform).toast.texts).toEqual([]);
  });
});

describe('photo addresses', () => {
  // Photos are ordered by the number in their name, so 照片2, 照片0, 照片1 come back as 0, 1, 2. Entries
  // without such a number follow in their given order, and an entry may also be a bare address.
  // Only http and https addresses pass, so script, data and relative addresses and non-texts are
  // left out.
  test.each([
    [
      'in the order they were picked, whatever order the uploads finished in',
      [
        { name: '照片2', url: 'https://a.example/2.jpg' },
        { name: '照片0', url: 'https://a.example/0.jpg' },
        { name: '照片1', url: 'http://a.example/1.jpg' },
      ],
      ['https://a.example/0.jpg', 'http://a.example/1.jpg', 'https://a.example/2.jpg'],
    ],
    [
      'only web addresses',
      [
        { name: '照片0', url: 'javascript:alert(1)' },
        { name: '照片1', url: 'data:image/png;base64,AAAA' },
        { name: '照片2', url: '/media/relative.jpg' },
        { name: '照片3', url: 42 },
        { name: '照片4', url: 'https://a.example/ok.jpg' },
      ],
      ['https://a.example/ok.jpg'],
    ],
    [
      'other names keep their place after the numbered ones',
      [{ name: 'x', url: 'https://a.example/x.jpg' }, 'https://a.example/plain.jpg'],
      ['https://a.example/x.jpg', 'https://a.example/plain.jpg'],
    ],
    ['nothing from what is not a list', 'https://a.example/x.jpg', []],
  ])('%s', (_case, pics, urls) => {
    expect(photoUrls(pics)).toEqual(urls);
  });

  // The parameter is set, not appended: an existing v=2 stays in front of it, while thumb=0 is
  // replaced and does not leave two thumb values.
  test.each([
    ['https://a.example/m/1.jpg', 'https://a.example/m/1.jpg?thumb=1'],
    ['https://a.example/m/1.jpg?v=2', 'https://a.example/m/1.jpg?v=2&thumb=1'],
    ['https://a.example/m/1.jpg?thumb=0', 'https://a.example/m/1.jpg?thumb=1'],
  ])('the thumbnail of %s is %s', (url, thumb) => {
    expect(thumbnailUrl(url)).toBe(thumb);
  });
});

describe("the signed-in user's lists kept for use without a network", () => {
  const ITEM_P = {
    name: '我的塘',
    cityCode: 500100,
    cuid: 'p1',
    lng: 106.7,
    lat: 29.7,
    type: '鱼塘',
  };
  const ITEM_Q = { name: '', cityCode: '500100', cuid: 'q2', lng: '106.8', lat: 29.8, type: '' };
  const OTHER_CITY = '510100';
  const cutOff = () => {
    (platform as FakePlatform).http.failWith = new AxiosError(
      'Network Error',
      AxiosError.ERR_NETWORK,
    );
  };
  // Lifts the failure only; the device's online state is not touched.
  const reconnect = () => {
    (platform as FakePlatform).http.failWith = null;
  };
  // Written as const so that the method names stay literal types; Op is built from them, and
  // service()[op] type-checks only because of that.
  const KINDS = [
    ['collected', 'getCollectionFishingBaseInfo', 2],
    ['private', 'getPrivateFishingBaseInfo', 1],
  ] as const;
  type Op = (typeof KINDS)[number][1];

  /** Makes the account the store's and the session's current user, as a login does. */
  async function signIn(userID: string) {
    const current = await help.selectUserInfo();
    // Not waited for: the store runs its statements in order, so this is issued ahead of the
    // registration below.
    if (current.userID) help.quitUser(current);
    await help.anonymousRegist(
      new UserInfoBean({ userID, isSelect: 1, userType: 1, token: `tk-${userID}` }),
    );
    // The session reads its user from the store, so this has to come after the row is written;
    // before it, the service would still act for the previous account.
    await GlobalDataBean.getInstance().init();
  }

  /** What a list call delivers: each record's map and kind; null when the callback stayed silent. */
  async function delivered(op: Op, cityCode = CITY) {
    const callback = vi.fn();
    const result = await service()[op](cityCode, callback);
    expect(callback.mock.calls.length).toBeLessThanOrEqual(1);
    const spots: FishingSpotInfoBean[] | undefined = callback.mock.calls[0]?.[0];
    return {
      result,
      spots: spots
        ? spots.map((s): Record<string, unknown> => ({ ...s.toJson(), spotKind: s.spotKind }))
        : null,
    };
  }

  // Reads the kept rows directly from the store, in stored order, so a test can tell what is kept
  // from what the service delivers.
  const kept = async (userID: string, kind: number, cityCode = CITY) =>
    (await help.getUserSpotList(userID, cityCode, kind)).map((row) => row.cuid);

  // Runs after the outer beforeEach, which has opened the store the account is written to.
  beforeEach(async () => {
    await signIn('u1');
  });

  test.each(KINDS)(
    '%s: a list that came is kept; without an answer the kept list is delivered as it came',
    async (_c, op, kind) => {
      server.route('GET', USER_LIST_PATH, userList([ITEM_P, ITEM_Q]));
      const online = await delivered(op);
      expect(online.result).toBe(true);
      expect(await kept('u1', kind)).toEqual(['p1', 'q2']);
      // Kept apart from the public spots, which every account sees.
      expect(await storedRows()).toEqual([]);

      cutOff();
      const offline = await delivered(op);
      // Result, records, order and kinds are all the same as online, so a caller needs no special
      // handling for a list that was served from the store.
      expect(offline).toEqual(online);
      expect(offline.spots?.map((s) => s.spotKind)).toEqual([kind, kind]);
      // While the service is away it is not asked again: the kept list serves at once.
      const sent = (platform as FakePlatform).http.sent;
      expect(await delivered(op)).toEqual(online);
      expect((platform as FakePlatform).http.sent).toBe(sent);
    },
  );

  // Each of these replies shows that the service was reached. The kept list stands in only for a
  // missing answer, so the map gets nothing, yet the kept rows are not deleted.
  test.each([
    ['a "code" 500 answer', Replies.json({ code: 500, msg: 'err' })],
    ['a service error status', Replies.status(500)],
    ['a refused token', Replies.json({ code: -2, msg: '请先登录' })],
  ])('%s is no reason to show the kept list', async (_case, reply) => {
    server.route('GET', USER_LIST_PATH, userList([ITEM_P]));
    await delivered('getCollectionFishingBaseInfo');
    // Setting the route again replaces the earlier reply for the same path.
    server.route('GET', USER_LIST_PATH, reply);

    expect(await delivered('getCollectionFishingBaseInfo')).toEqual({ result: false, spots: null });
    expect(ServiceLink.getInstance().unreachable).toBe(false);
    expect(await kept('u1', 2)).toEqual(['p1']);
  });

  test('a newer list replaces the kept one of that city and kind only; an empty one leaves nothing', async () => {
    server.route('GET', USER_LIST_PATH, userList([ITEM_P, ITEM_Q]));
    await delivered('getPrivateFishingBaseInfo');
    await delivered('getCollectionFishingBaseInfo');
    // ITEM_P and ITEM_Q name city 500100, but this list is kept under 510100: what counts is the
    // city that was asked for, not the one in the items.
    await delivered('getPrivateFishingBaseInfo', OTHER_CITY);

    server.route('GET', USER_LIST_PATH, userList([{ ...ITEM_Q, name: '改名了' }]));
    await delivered('getPrivateFishingBaseInfo');
    // p1 is missing from the newer list and so has to go; the private list is replaced as a whole,
    // while the collected one and the other city's keep both spots.
    expect(await kept('u1', 1)).toEqual(['q2']);
    expect((await help.getUserSpotList('u1', CITY, 1))[0].name).toBe('改名了');
    expect(await kept('u1', 2)).toEqual(['p1', 'q2']);
    expect(await kept('u1', 1, OTHER_CITY)).toEqual(['p1', 'q2']);

    server.route('GET', USER_LIST_PATH, userList([]));
    await delivered('getPrivateFishingBaseInfo');
    cutOff();
    // The empty reply removed the kept rows, so without an answer there is nothing to serve and
    // the result is false with a silent callback.
    expect(await delivered('getPrivateFishingBaseInfo')).toEqual({ result: false, spots: null });
  });

  test("another account never gets the first one's kept lists", async () => {
    server.route('GET', USER_LIST_PATH, userList([ITEM_P]));
    await delivered('getPrivateFishingBaseInfo');
    await delivered('getCollectionFishingBaseInfo');
    // Switching accounts does not delete the first one's rows; they are only out of reach, as the
    // return to u1 below shows.
    await signIn('u2');
    cutOff();
    for (const [, op] of KINDS) {
      expect(await delivered(op)).toEqual({ result: false, spots: null });
    }
    // Back to the first account: its own lists are there.
    await signIn('u1');
    expect((await delivered('getPrivateFishingBaseInfo')).spots?.map((s) => s.cuid)).toEqual([
      'p1',
    ]);
  });

  test('a collect and an un-collect change the kept collected list of the spot’s city', async () => {
    server.route('GET', USER_LIST_PATH, userList([ITEM_P]));
    await delivered('getCollectionFishingBaseInfo');
    const card = new FishingSpotInfoBean({
      name: '长江野钓',
      city_code: CITY,
      cuid: 'a1',
      longitude: 106.5,
      latitude: 29.5,
      point_type: '江河',
    });

    // Collecting changes the kept rows directly, with no new list fetched, so the spot is there
    // even if the connection is lost right afterwards.
    await service().noteCollected(card, true);
    // Collected twice (a second tap after a slow answer): one row still.
    await service().noteCollected(card, true);
    // The new spot is added after those that came with the list, and the second call leaves
    // neither a double nor a different order.
    expect(await kept('u1', 2)).toEqual(['p1', 'a1']);
    cutOff();
    const offline = await delivered('getCollectionFishingBaseInfo');
    // The card's values are taken over with the kind set to 2 and an updateTime of 0, just as if
    // the spot had come with the collected list.
    expect(offline.spots?.[1]).toMatchObject({
      name: '长江野钓',
      cuid: 'a1',
      longitude: 106.5,
      latitude: 29.5,
      point_type: '江河',
      spotKind: 2,
      updateTime: 0,
    });

    // A spot of the stored public list: its row, not what the card shows while it waits.
    await help.addFishingSpotInfos([
      new FishingSpotInfoBean({ name: '水库', city_code: CITY, cuid: 'b2', point_type: '水库' }),
    ]);
    // The card still shows its loading text 加载中. Taking that over would keep it as the spot's
    // name, so the public row with the same cuid supplies the values instead.
    await service().noteCollected(
      new FishingSpotInfoBean({
        name: '加载中',
        city_code: CITY,
        cuid: 'b2',
        point_type: '加载中',
      }),
      true,
    );
    expect((await delivered('getCollectionFishingBaseInfo')).spots?.[2]).toMatchObject({
      name: '水库',
      point_type: '水库',
    });

    // Code and cuid are enough to remove a spot, so an un-collect works from a card that has
    // nothing else filled in.
    await service().noteCollected(new FishingSpotInfoBean({ city_code: CITY, cuid: 'p1' }), false);
    expect((await delivered('getCollectionFishingBaseInfo')).spots?.map((s) => s.cuid)).toEqual([
      'a1',
      'b2',
    ]);
  });

  test('a sign-out takes the account’s kept lists away, and a list still coming is not kept', async () => {
    server.route('GET', USER_LIST_PATH, userList([ITEM_P]));
    await delivered('getPrivateFishingBaseInfo');
    await delivered('getPrivateFishingBaseInfo', OTHER_CITY);
    await signIn('u2');
    await delivered('getPrivateFishingBaseInfo');
    await signIn('u1');

    // Holds back the collected list so that the account can be forgotten while its reply is still
    // on the way.
    const slow = held(userList([ITEM_Q]));
    server.enqueue(slow.source);
    // Started but not awaited, as it cannot end before the release below.
    const coming = delivered('getCollectionFishingBaseInfo');
    // The count is read right after the call was started, with nothing awaited in between, so it
    // does not yet include the new request.
    await server.waitForRequests(server.requests.length + 1);
    // Comes before the release on purpose: the late reply must not write rows back for an account
    // that has just been cleared.
    await service().forgetUser('u1');
    slow.release();
    // The list still reaches the map, which drops what belongs to an earlier session.
    expect((await coming).result).toBe(true);

    expect(await kept('u1', 1)).toEqual([]);
    expect(await kept('u1', 1, OTHER_CITY)).toEqual([]);
    // Only the late reply could have filled this list, so an empty result shows that it was not
    // kept.
    expect(await kept('u1', 2)).toEqual([]);
    // Forgetting one account goes by its user, across cities and kinds, and leaves the rows of the
    // other account in place.
    expect(await kept('u2', 1)).toEqual(['p1']);
  });

  test('without an account nothing is kept or served', async () => {
    // Registers the same user again with isSelect 0, so that no account is the current one when
    // the session reads the store.
    await help.anonymousRegist(new UserInfoBean({ userID: 'u1', isSelect: 0 }));
    await GlobalDataBean.getInstance().init();
    server.route('GET', USER_LIST_PATH, userList([ITEM_P]));
    // The list is still delivered while the service answers; only keeping it, and serving it later
    // without an answer, needs an account.
    expect((await delivered('getPrivateFishingBaseInfo')).result).toBe(true);
    expect(await help.getUserSpot('', 'p1')).toEqual([]);
    cutOff();
    expect(await delivered('getPrivateFishingBaseInfo')).toEqual({ result: false, spots: null });
  });

  describe('details of the spots in the kept lists', () => {
    // The name differs from the one in ITEM_P, so the checks below can tell whether a field came
    // from the list or from the details.
    const DETAIL_P = { ...DETAIL_A, name: '我的塘(详)', city_code: 500100, state: 0 };

    test('a private spot’s details stay out of the public rows, are kept with its list and fill its card without a network', async () => {
      server.route('GET', LIST_PATH, spotList([SPOT_A]));
      server.route('GET', USER_LIST_PATH, userList([ITEM_P]));
      server.route('GET', DETAIL_PATH, detail(DETAIL_P));
      await service().getFishingSpotBaseInfos(CITY);
      await delivered('getPrivateFishingBaseInfo');

      const online = vi.fn();
      await service().getFishingSpotInfo(CITY, 'p1', online);
      await vi.waitFor(() => expect(online).toHaveBeenCalledTimes(1));
      await storeSettled();
      // Every account's public list is read from these rows: a private spot is not one of them.
      expect((await storedRows()).map((r) => r.cuid)).toEqual(['a1']);

      // The next list keeps the details; the list delivers the list's fields only.
      await delivered('getPrivateFishingBaseInfo');
      cutOff();
      const listed = await delivered('getPrivateFishingBaseInfo');
      // The details are in the store at this point, yet charge is empty and updateTime is 0: a
      // delivered list has the same shape whether or not a card has been opened before.
      expect(listed.spots?.[0]).toMatchObject({ name: '我的塘', charge: '', updateTime: 0 });
      const card = vi.fn();
      await service().getFishingSpotInfo(CITY, 'p1', card);
      await vi.waitFor(() => expect(card).toHaveBeenCalledTimes(1));
      // The list's fields as the newest list gave them, the details as last fetched.
      expect(card.mock.calls[0][0].toJson()).toMatchObject({
        name: '我的塘',
        charge: '不收费',
        has_fish: '鲫鱼&鲤鱼',
        pics: JSON.stringify(DETAIL_A.pics),
      });

      // Another account on the device: neither in its public list nor as its details.
      reconnect();
      // Signs in as the second account on the same store, so the rows of u1 are still there and
      // must stay hidden.
      await signIn('u2');
      cutOff();
      const publicList = vi.fn();
      await service().getFishingSpotBaseInfos(CITY, publicList);
      expect(publicList.mock.calls[0][0].map((s: FishingSpotInfoBean) => s.cuid)).toEqual(['a1']);
      const theirs = vi.fn();
      // Undefined means that no stored row was found for this account, although p1 with its
      // details is kept for u1.
      expect(await service().getFishingSpotInfo(CITY, 'p1', theirs)).toBeUndefined();
      expect(theirs).not.toHaveBeenCalled();
    });

    test('kept details of a spot are fresh for a day, like the public ones', async () => {
      server.route('GET', USER_LIST_PATH, userList([ITEM_P]));
      server.route('GET', DETAIL_PATH, detail(DETAIL_P));
      await delivered('getPrivateFishingBaseInfo');
      // Fetches the details directly and stamps them with T0, the time the two looks below are
      // measured from.
      await service().updateFishingSpotInfo(CITY, 'p1');
      await storeSettled();
      const fetches = () => server.requests.filter((r) => r.path === DETAIL_PATH).length;

      vi.setSystemTime(T0 + DAY);
      const fresh = vi.fn();
      // At exactly 24 hours the kept details are used: they are both returned and delivered, and
      // the number of detail requests stays at 1.
      expect((await service().getFishingSpotInfo(CITY, 'p1', fresh))?.charge).toBe('不收费');
      expect(fresh).toHaveBeenCalledTimes(1);
      expect(fetches()).toBe(1);

      // One millisecond later they are out of date, so a second fetch starts in the background and
      // the callback follows when it is done.
      vi.setSystemTime(T0 + DAY + 1);
      const old = vi.fn();
      await service().getFishingSpotInfo(CITY, 'p1', old);
      await vi.waitFor(() => expect(fetches()).toBe(2));
      await vi.waitFor(() => expect(old).toHaveBeenCalledTimes(1));
    });

    test('a collected spot’s card still has its details without a network after its city’s list was refreshed', async () => {
      server.route('GET', LIST_PATH, spotList([SPOT_A, SPOT_B]));
      // The collected item has the cuid of a public spot, so a1 is held twice: as a public row and
      // in the account's collected list.
      server.route('GET', USER_LIST_PATH, userList([{ ...ITEM_P, cuid: 'a1' }]));
      server.route('GET', DETAIL_PATH, detail(DETAIL_A));
      await service().getFishingSpotBaseInfos(CITY);
      await delivered('getCollectionFishingBaseInfo');
      await service().updateFishingSpotInfo(CITY, 'a1');
      await storeSettled();

      vi.setSystemTime(T0 + DAY + 1);
      await service().getFishingSpotBaseInfos(CITY);
      // The refresh of the public list has put the base row back, so the details are no longer to
      // be had from there.
      expect((await storedRows()).find((r) => r.cuid === 'a1')?.updateTime).toBe(0);

      cutOff();
      const card = vi.fn();
      await service().getFishingSpotInfo(CITY, 'a1', card);
      await vi.waitFor(() => expect(card).toHaveBeenCalledTimes(1));
      // The details now come from the copy kept with the collected list. The name is the one from
      // the details, not 我的塘, because no collected list was fetched after them.
      expect(card.mock.calls[0][0]).toMatchObject({ name: '长江野钓(详)', charge: '不收费' });
    });
  });
});
