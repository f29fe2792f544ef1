/*
 * Drives the map screen's state object end to end, with a fake web view in place of the page and a
 * scripted HTTP server in place of the service. A test raises page events, waits for the
 * asynchronous work behind them, and compares the map commands, requests, caches, dialogs and card
 * markup that result. The usual pattern is to note how many commands were sent, act, and look at
 * those sent since. Log lines double as signals that a step has finished, because many events
 * leave nothing else to wait for. The setup rebuilds the store, server, service and state before a
 * test, starting as a visitor; `logIn` turns that visitor into a user. The scripted service reads
 * its fields when a request arrives, so a test may change lists, delays and replies halfway
 * through.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../../platform/index';
import type { FakePlatform } from '../../platform/fake';
import type { FakeWebViewController } from '../../platform/webView/fake';
import { backKey } from '../../backKey';
import { routingManager } from '../../routingManager';
import { FishingSpotInfoService, type MySpot } from '../../Services/FishingSpotInfoService';
import { openTestStore } from '../../Sqllite/testing';
import { CityInfoBean } from '../../Sqllite/Table/CityInfoTable';
import { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import { AppInfoBean } from '../../Sqllite/Table/AppInfoTable';
import { UserInfoBean } from '../../Sqllite/Table/UserInfoTable';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { Replies, ScriptedServer, type RecordedRequest } from '../../Tools/testing/scriptedServer';
import { WebApi } from '../../Tools/webApi';
import { waitingDialogs } from '../../Widgets/waitingDialog';
import { Home, type HomeState } from '../home/homeState';
import type { SubmittedSpot } from '../addSpot/addFishingPointState';
import { MapPageState, type MapScreens } from './mapPageState';
import { _floatItemInfo, _otherItemInfo } from './cards';
import { searchRadius } from './nearbySearchForm';

/**
 * The cast opens up what the fake platform adds for tests: the log, toasts, location watchers,
 * opened navigation apps and the last web view. The platform is read again on each call.
 */
const fake = () => platform as FakePlatform;
const lines = () => fake().log.lines();

/**
 * The one city in the local store. The position look-up answers the district 500103, not this
 * code, so finding this city depends on the shared first four digits, 5001. Its count of 3 is the
 * figure the badge tests start from.
 */
const CITY = new CityInfoBean({
  name: '重庆市',
  code: '500100',
  adcode: '500100',
  longitude: 106.55,
  latitude: 29.56,
  count: 3,
});

interface ListItem {
  cuid: string;
  name: string;
  lng: number;
  lat: number;
  type: string;
}

/**
 * p1 and p3 are plain public spots; p2 is also in the collected list, so the tests can see it
 * leave the public layer. Its name holds an apostrophe, the character that also delimits strings
 * in the marker commands, and its type joins two values. p3 has an empty type.
 */
const PUBLIC: ListItem[] = [
  { cuid: 'p1', name: '南山水库', lng: 106.61, lat: 29.53, type: '湖库' },
  { cuid: 'p2', name: "老王's 鱼塘", lng: 106.52, lat: 29.6, type: '鱼塘&&黑坑' },
  { cuid: 'p3', name: '嘉陵江边', lng: 106.48, lat: 29.58, type: '' },
];
const PRIVATE: ListItem[] = [{ cuid: 'v1', name: '我的野塘', lng: 106.7, lat: 29.4, type: '野塘' }];
/**
 * The same object as the second public spot, so one cuid reaches the state through two lists.
 * After a load it must count as collected: the public layer then holds p1 and p3, and the
 * collected layer p2.
 */
const COLLECTED: ListItem[] = [PUBLIC[1]];

/** The scripted service: lists per kind, details per spot, collections; each can be changed. */
class Service {
  publicList: ListItem[] = PUBLIC;
  privateList: ListItem[] = PRIVATE;
  collectedList: ListItem[] = COLLECTED;
  /** The administrative code the position look-up answers (a district of the city). */
  adcode: string | null = '500103';
  /**
   * Milliseconds by which each list's reply is held back. An absent entry or 0 answers at once.
   * Tests use this to force an order of arrival, or to keep a round of loads running while
   * something else happens.
   */
  listDelay: { public?: number; private?: number; collected?: number } = {};
  detailDelay: Record<string, number> = {};
  /** The user's own spots, as "/user/point/mine" lists them. */
  mine: unknown[] = [];
  /**
   * Builds the reply for both adding to and removing from the collection. It is a function held in
   * a field, so a test can swap in a refusal or an HTTP error and the next request uses it.
   */
  collectReply: () => ReturnType<typeof Replies.json> = () =>
    Replies.json({ code: 0, msg: '成功' });

  /**
   * Registers the routes. The handlers are arrow functions that read `this` when a request comes
   * in, so a list or delay set later applies from the next request on. A reply that is already
   * being delayed keeps the list it was built from.
   */
  constructor(readonly server: ScriptedServer) {
    // A null `adcode` produces a reply with a non-zero code, which the tests use as "no city
    // here". Otherwise the answer is a district code rather than the stored city's code.
    server.route('POST', '/api/v1/util/convert_geo', () =>
      this.adcode === null
        ? Replies.json({ code: 1, msg: '无法识别' })
        : Replies.json({ code: 0, data: { adcode: this.adcode, name: '渝中区', center: '' } }),
    );
    server.route('GET', '/api/v1/map/point/list', (req) => {
      // One path serves two questions. With state 2 it lists the cities with their number of
      // spots, fixed at 3 whatever the local store says; otherwise it lists a city's public spots.
      // Tests that count spot loads therefore filter on state 3.
      if (param(req, 'state') === '2') {
        return Replies.json({
          code: 0,
          data: [
            {
              city_code: 500100,
              ad_code: '500100',
              city_name: '重庆市',
              point_num: 3,
              lng: 106.55,
              lat: 29.56,
            },
          ],
        });
      }
      // The city code that was asked for is copied into the spots, so the same list would be
      // returned for whichever city is requested.
      const point = this.publicList.map((s) => ({ ...s, city_code: param(req, 'city_code') }));
      return delayed(Replies.json({ code: 0, data: { point } }), this.listDelay.public);
    });
    server.route('GET', '/api/v1/user/collection/list', (req) => {
      // Private and collected lists share this path and differ by `is_private`. One round of loads
      // for a city thus makes two requests here, which is why tests expect a length of 2 after a
      // single round. The entries spell the city field `cityCode`, unlike the public list's
      // `city_code`.
      const isPrivate = param(req, 'is_private') === '1';
      const list = isPrivate ? this.privateList : this.collectedList;
      const point = list.map((s) => ({ ...s, cityCode: param(req, 'city_code') }));
      return delayed(
        Replies.json({ code: 0, data: { point } }),
        isPrivate ? this.listDelay.private : this.listDelay.collected,
      );
    });
    server.route('GET', '/api/v1/map/point/get', (req) => {
      const cuid = param(req, 'cuid') ?? '';
      // Looks in the constants, not in the lists a test may have replaced. A cuid found in
      // neither, such as 'n9' or 'gone', still gets a successful reply, with the cuid as its name
      // and 0 for both coordinates. The charge type is the same for every spot: tests wait for it
      // to appear on a record as the sign that details have arrived.
      const base = [...PUBLIC, ...PRIVATE].find((s) => s.cuid === cuid);
      return delayed(
        Replies.json({
          code: 0,
          data: {
            name: base?.name ?? cuid,
            city_code: param(req, 'city_code'),
            lng: base?.lng ?? 0,
            lat: base?.lat ?? 0,
            point_type: '湖库&路亚',
            charge_type: '按时收费',
            charge: '20元/小时',
            has_fish: '鲫鱼&&鲤鱼',
            pics: [],
          },
        }),
        this.detailDelay[cuid],
      );
    });
    server.route('GET', '/api/v1/user/point/mine', () =>
      Replies.json({ code: 0, data: { point: this.mine } }),
    );
    server.route('POST', '/api/v1/user/collection/add', () => this.collectReply());
    server.route('POST', '/api/v1/user/collection/remove', () => this.collectReply());
  }

  /**
   * Finds recorded requests by path, given without the /api/v1 prefix, and by query parameters.
   * All pairs in `where` must match; a parameter the request does not carry reads as undefined and
   * so does not match. With no pairs, the path alone decides.
   */
  requests(path: string, where: Record<string, string> = {}): RecordedRequest[] {
    return this.server.requests.filter(
      (r) =>
        r.path === '/api/v1' + path &&
        Object.entries(where).every(([name, value]) => param(r, name) === value),
    );
  }
}

/**
 * Returns the first value of a query parameter, or undefined when the request does not have it.
 * The POST look-ups are read this way too, since their coordinates travel in the query.
 */
function param(req: RecordedRequest, name: string): string | undefined {
  return req.query.find(([n]) => n === name)?.[1];
}

/**
 * Wraps a reply in a delay. Both undefined and 0 are falsy and leave the reply as it is.
 */
function delayed(reply: ReturnType<typeof Replies.json>, ms: number | undefined) {
  return ms ? Replies.delayed(reply, ms) : reply;
}

/** The cuids of a marker command, in order. */
function cuids(command: string | undefined): string[] {
  // Takes the quoted value after each `cuid:` in the text. A command carrying p1 and p3 gives
  // ['p1', 'p3']. An undefined command gives an empty list, so when an expected command was not
  // sent the comparison fails with a readable difference instead of a type error.
  return [...(command ?? '').matchAll(/cuid:'([^']*)'/g)].map((m) => m[1]);
}

/** Stand-ins for the login screen and the add-spot form (the state only opens them). */
const LOGIN = 'login-page';
const ADD_SPOT = 'add-spot-page';
let screens: MapScreens;
/** How often the state cleared `isSubmit` (the last step after the add-spot form closed). */
let submitCleared = 0;
/** What the add-spot form hands over on a submission (taken once by the state). */
let submission: SubmittedSpot | null = null;

/**
 * These four are replaced before each test, and the helpers below read them when called. Do not
 * keep one of them in a constant at describe level: it would be read before the setup has run.
 */
let server: ScriptedServer;
let service: Service;
let state: MapPageState;
let view: FakeWebViewController;

function sent(): string[] {
  return view.evaluated;
}

/** The commands sent from the given index on. */
function sentSince(from: number): string[] {
  return view.evaluated.slice(from);
}

/**
 * The opening bracket is part of the match, so a name that is merely the beginning of a longer
 * command name does not match it. Sending order is kept: [0] is the earliest match from the given
 * index and at(-1) the newest.
 */
function commandsNamed(name: string, from = 0): string[] {
  return sentSince(from).filter((c) => c.startsWith(name + '('));
}

/**
 * Sends a page event to the state. The check on the result stops the test at the event itself if
 * the fake does not report success, rather than at some later wait. The work behind an event may
 * be asynchronous, so follow this with `until` before looking at effects.
 */
function raise(handler: string, args: unknown[] = []): void {
  expect(view.raise(handler, args)).toBe(true);
}

/**
 * Polls every 5 ms until the check passes, up to the timeout. Only an explicit false, or an
 * exception, counts as "not yet"; a check that returns nothing passes. While timers are faked,
 * vi.waitFor also advances them by the interval at each check, so a wait moves a faked clock
 * slightly; tests with fake dates leave margins for that.
 */
async function until(check: () => boolean | void, timeout = 5000): Promise<void> {
  await vi.waitFor(
    () => {
      if (check() === false) throw new Error('not yet');
    },
    { timeout, interval: 5 },
  );
}

/**
 * Compares whole lines, not parts of them. It is mostly used to wait for the second occurrence of
 * a message, which shows that a repeated look-up or update got through.
 */
function count(line: string): number {
  return lines().filter((l) => l === line).length;
}

/**
 * Stores a selected user and then initialises the global data again, in that order, so that the
 * new user is there to be found. The token reappears as the Cookie header of later requests.
 * Nothing on the map is reloaded by this: a test that wants the effects of a login on the layers
 * calls `_loginedReData` itself.
 */
async function logIn(userType = 1): Promise<void> {
  const help = (
    await import('../../Sqllite/SQLiteOperatingHelp')
  ).SQLiteOperatingHelp.getInstance();
  await help.anonymousRegist(
    new UserInfoBean({ isSelect: 1, userID: 'u-1', userName: '钓友', userType, token: 'tok-1' }),
  );
  await GlobalDataBean.getInstance().init();
}

/** Zooms to a level and waits until the city has been rendered. */
async function zoomInAndRender(zoom = 12): Promise<void> {
  // The collected markers are the last of the three commands of a render, so one more of them
  // means the render is complete. Comparing with the count from before lets this be called
  // repeatedly in one test. It needs a zoom that follows the city, 10 or more, and a city that
  // will be drawn; otherwise the wait runs into its timeout.
  const renders = commandsNamed('addCollectionFishMassMarks').length;
  raise('mapZoomEnd', [zoom]);
  await until(() => commandsNamed('addCollectionFishMassMarks').length > renders);
}

/**
 * Builds the event's arguments in the order city code, cuid, longitude, latitude. It knows just
 * the spots of the two constants; a tap on one a test adds itself, such as 'n1', has to be raised
 * by hand.
 */
function tapSpot(handler: string, cuid: string): void {
  const spot = [...PUBLIC, ...PRIVATE].find((s) => s.cuid === cuid)!;
  raise(handler, ['500100', cuid, spot.lng, spot.lat]);
}

// The order matters. The store with its city and the server with its routes come first, then the
// service root is pointed at that server, and the state is created last because `init` may already
// use them. Initialising the global data on a new store leaves no user logged in, which is what
// the visitor tests rely on.
beforeEach(async () => {
  const help = await openTestStore();
  await help.addCityInfos([CITY]);
  server = await ScriptedServer.start();
  service = new Service(server);
  WebApi.serviceRoot = server.root;
  // The home screen exists, so hiding and showing its bottom bar takes effect.
  Home.getInstance()._state = {} as HomeState;
  backKey.reset();
  routingManager.reset();
  // The root page counts as depth 1. Tests therefore take depth 2 as "a screen has been opened"
  // and depth 1 as "it has closed again".
  routingManager.setRoot(createElement('div'));
  await GlobalDataBean.getInstance().init();

  let submitted = false;
  submitCleared = 0;
  submission = null;
  screens = {
    loginPage: () => createElement(LOGIN),
    addFishingPointPage: (newPoint) => createElement(ADD_SPOT, { newPoint }),
    // An accessor pair instead of a plain field, so that writes can be observed. Every write of
    // false adds to `submitCleared`, even if the flag was false already; a write of true does not.
    // As the state clears the flag last, the counter tells a test that the closed form has been
    // fully dealt with.
    get isSubmit() {
      return submitted;
    },
    set isSubmit(value: boolean) {
      submitted = value;
      if (!value) submitCleared++;
    },
    // Hands the submission over once: a second call returns null, so one submission cannot be put
    // on the map twice.
    takeSubmitted() {
      const taken = submission;
      submission = null;
      return taken;
    },
  };
  state = new MapPageState(screens);
  state.init();
  state.fishingMapPage.attach(null);
  // Has to come after `attach`, so that the last web view is the one belonging to this state. The
  // centre set next is the position a look-up sends, seen in the first test as lng 106.57 and lat
  // 29.55.
  view = fake().webView.last!;
  view.centre = [106.57, 29.55];
});

// Disposes the state before closing its server. Real timers are restored here for the tests that
// fake some, so a stopped clock does not carry over into the next test.
afterEach(async () => {
  state.dispose();
  vi.useRealTimers();
  await server.close();
});

describe('following the map', () => {
  // Fixes the border between the two views. At zoom 9 the city layer is opened and no position is
  // looked up; at zoom 10 that layer is closed, the centre is asked for and the city under it
  // becomes current. The initial move only leaves its log line, which is why exactly one command
  // exists after zoom 9.
  test('a move before any zoom does nothing; zoom 9 shows the cities; zoom 10 follows the city under the centre', async () => {
    raise('mapMoveEnd');
    raise('mapZoomEnd', [9]);
    await until(() => sent().includes('openCityLayer()'));
    expect(sent()).toEqual(['openCityLayer()']);
    expect(state.mapZoom).toBe(9);
    expect(service.requests('/util/convert_geo')).toEqual([]);
    expect(lines()).toContain('地图移动完成');

    raise('mapZoomEnd', [10]);
    await until(() => state.currentCity !== undefined);
    expect(sent().slice(1, 3)).toEqual(['closeCityLayer()', 'getMapCenterPoint();']);
    expect(state.mapZoom).toBe(10);
    const ask = service.requests('/util/convert_geo');
    expect(ask).toHaveLength(1);
    expect([param(ask[0], 'lng'), param(ask[0], 'lat')]).toEqual(['106.57', '29.55']);
    // The district's code is not stored: the city sharing its first four digits is found.
    expect(state.currentCity?.code).toBe('500100');
    expect(lines()).toEqual(expect.arrayContaining(['地图缩放等级改变', '获取了位置城市']));
  });

  test('the three loads are joined into one render, collected spots out of the public layer', async () => {
    // The collected list comes last: a render before it would still show p2 as public.
    service.listDelay = { collected: 150 };
    await zoomInAndRender();
    const marks = sent().filter((c) => /^add\w+MassMarks\(/.test(c));
    expect(marks.map((c) => c.slice(0, c.indexOf('(')))).toEqual([
      'addFishMassMarks',
      'addPrivateFishMassMarks',
      'addCollectionFishMassMarks',
    ]);
    expect(cuids(marks[0])).toEqual(['p1', 'p3']);
    expect(cuids(marks[1])).toEqual(['v1']);
    expect(cuids(marks[2])).toEqual(['p2']);
    expect([...state.publicPointMap.get('500100')!.keys()]).toEqual(['p1', 'p3']);
    // The kinds used throughout are 0 for a public spot, 1 for a private and 2 for a collected
    // one. The caches are maps from city code to a map from cuid to record, so their key order is
    // also the order of the markers.
    expect(state.privatePointMap.get('500100')!.get('v1')!.spotKind).toBe(1);
    expect(state.collectionPointMap.get('500100')!.get('p2')!.spotKind).toBe(2);
    expect(lines()).toContain('城市代码:500100');

    // Back to the same city: it is not fetched again.
    const before = sent().length;
    raise('mapMoveEnd');
    await until(() => count('获取了位置城市') === 2);
    expect(service.requests('/map/point/list', { state: '3' })).toHaveLength(1);
    expect(service.requests('/user/collection/list')).toHaveLength(2);
    expect(sentSince(before)).toEqual(['getMapCenterPoint();']);
  });

  test('a second look-up of a city whose loads are still running does not render it twice', async () => {
    // Holds the first round open for 200 ms, long enough for the second look-up of the same city
    // to find it still running. The second must join that round: one public request and one render
    // in total.
    service.listDelay = { public: 200 };
    raise('mapZoomEnd', [11]);
    await until(() => count('获取了位置城市') === 1);
    raise('mapMoveEnd');
    await until(() => count('获取了位置城市') === 2);
    // Every round started for the city has ended (a round's render comes as it ends).
    await until(() => !state.spotCaches.isLoading('500100'));
    expect(commandsNamed('addFishMassMarks')).toHaveLength(1);
    expect(commandsNamed('addCollectionFishMassMarks')).toHaveLength(1);
    expect(service.requests('/map/point/list', { state: '3' })).toHaveLength(1);
  });

  // An empty public list does not count as loaded, whereas the private and collected lists are
  // kept. The numbers drift apart accordingly: over three look-ups there are three public renders,
  // but the private and collected markers are sent once and their path is asked twice, both times
  // in the first round.
  test('a city whose public list came back empty is fetched again on the next look-up', async () => {
    service.publicList = [];
    await zoomInAndRender();
    expect(commandsNamed('addFishMassMarks')).toEqual(['addFishMassMarks([])']);
    raise('mapMoveEnd');
    await until(() => commandsNamed('addFishMassMarks').length === 2);
    expect(service.requests('/map/point/list', { state: '3' })).toHaveLength(2);
    // The private and collected spots kept from the first round are on the map already: sent
    // again on every move, their markers would pile up.
    raise('mapMoveEnd');
    // The third render is in: its private and collected markers would have been sent with it.
    await until(() => commandsNamed('addFishMassMarks').length === 3);
    expect(commandsNamed('addPrivateFishMassMarks')).toHaveLength(1);
    expect(commandsNamed('addCollectionFishMassMarks')).toHaveLength(1);
    expect(service.requests('/user/collection/list')).toHaveLength(2);
    // Once the layers are cleaned (a login), the city is drawn in full again.
    state.mapZoom = 12;
    await state._loginedReData();
    await until(() => commandsNamed('addCollectionFishMassMarks').length === 2);
    expect(commandsNamed('addPrivateFishMassMarks')).toHaveLength(2);
  });

  // A failed look-up must leave the screen as it was: the current city stays and its public cache
  // still holds p1 and p3, hence the size of 2.
  test('no city under the centre prints the failure and keeps the current city', async () => {
    await zoomInAndRender();
    service.adcode = null;
    raise('mapMoveEnd');
    await until(() => lines().includes('获取城市位置失败'));
    expect(state.currentCity?.code).toBe('500100');
    expect(state.publicPointMap.get('500100')?.size).toBe(2);
  });

  // Both events end in the same command with different zooms: 11 for a tapped city, 15 for a
  // converted GPS position. The event's first value for the latter is an identifier, and
  // coordinates follow it.
  test('a city tap zooms to 11 on it; a GPS answer zooms to 15, where the street shows', async () => {
    raise('onClickCity', [106.55, 29.56]);
    raise('convertFrom', ['x', 106.5, 29.5]);
    await until(() => sent().length === 2);
    expect(sent()).toEqual([
      'setZoomAndCenter([106.55,29.56],11,1000);',
      'setZoomAndCenter([106.5,29.5],15,1500);',
    ]);
  });

  test('an error inside one handler ends that handler only', async () => {
    // The first event makes its handler throw. The following valid event must still be handled,
    // and the error has to show up in the log instead of ending the test run or blocking later
    // events.
    raise('mapZoomEnd', ['not a zoom']);
    raise('mapZoomEnd', [9]);
    await until(() => sent().includes('openCityLayer()'));
    expect(lines().some((l) => /zoom is not a number/.test(l))).toBe(true);
    expect(state.mapZoom).toBe(9);
  });
});

describe('spot cards', () => {
  test('a tap shows the placeholders at once and the details when they arrive', async () => {
    await zoomInAndRender();
    // The 100 ms delay makes the state between tap and reply visible: the card is already open
    // with the list's fields and placeholder texts for everything the list does not carry.
    service.detailDelay = { p1: 100 };
    const before = sent().length;
    tapSpot('fishingItemClick', 'p1');
    await until(() => state.selectedPoint !== undefined);
    expect(sentSince(before)[0]).toBe('setMapCenterPoint([106.61,29.53]);');
    const card = state.selectedPoint!;
    // The record shown is the cached one, with its list fields and placeholders for the rest.
    expect(card).toBe(state.publicPointMap.get('500100')!.get('p1'));
    expect(card).toMatchObject({
      name: '南山水库',
      point_type: '湖库',
      position: '定位中...',
      charge_type: '加载中...',
      charge: '加载中...',
      has_fish: '加载中...',
      desc: '加载中...',
    });
    expect(state.bottomPanel.anchor).toBe('default');
    expect(state.showOtherItem).toBe(false);

    await until(() => state.selectedPoint?.charge_type === '按时收费');
    const detailed = state.selectedPoint!;
    // `toBe` compares identity. After the update the card and the cache must hold the same record,
    // or later changes to one, such as a collect, would not show in the other.
    expect(detailed).toBe(state.publicPointMap.get('500100')!.get('p1'));
    expect(detailed).toMatchObject({ spotKind: 0, charge: '20元/小时', has_fish: '鲫鱼&&鲤鱼' });
    expect(service.requests('/map/point/get', { cuid: 'p1' })).toHaveLength(1);
    expect(lines()).toEqual(expect.arrayContaining(['点击钓点', '需要拉取详情', '更新回调']));

    // Tapped again within a day: the stored details serve, no request.
    tapSpot('fishingItemClick', 'p1');
    // The second tap writes the update line again although no request is made, so this line, not
    // the request count, tells that the tap has been processed.
    await until(() => count('更新回调') === 2);
    expect(service.requests('/map/point/get')).toHaveLength(1);
  });

  // The detail reply carries no kind. The update therefore has to preserve it from the layer that
  // was tapped: p2 stays 2 and v1 stays 1. Losing it would put the record into the wrong cache and
  // change the buttons on its card.
  test('collected and private taps keep their kinds through the update', async () => {
    await zoomInAndRender();
    tapSpot('collectionFishingItemClick', 'p2');
    await until(() => state.selectedPoint?.charge_type === '按时收费');
    expect(state.selectedPoint).toBe(state.collectionPointMap.get('500100')!.get('p2'));
    expect(state.selectedPoint!.spotKind).toBe(2);
    tapSpot('privateFishingItemClick', 'v1');
    await until(
      () => state.selectedPoint?.cuid === 'v1' && state.selectedPoint.charge_type === '按时收费',
    );
    expect(state.selectedPoint!.spotKind).toBe(1);
    expect(lines()).toEqual(expect.arrayContaining(['点击收藏点', '点击私人点']));
  });

  test('a spot with its type, charge type and address filled opens without a detail fetch', async () => {
    await zoomInAndRender();
    // The cached record itself is altered, so the tap finds these three fields already filled and
    // has no reason to ask for details.
    const spot = state.publicPointMap.get('500100')!.get('p3')!;
    Object.assign(spot, { point_type: '江河', charge_type: '免费钓点', position: '江北区' });
    tapSpot('fishingItemClick', 'p3');
    await until(() => state.selectedPoint === spot);
    // A spot without details, tapped next: its request comes after any request for p3 would.
    tapSpot('fishingItemClick', 'p1');
    await until(() => service.requests('/map/point/get').length > 0);
    expect(service.requests('/map/point/get', { cuid: 'p3' })).toEqual([]);
  });

  test('a tap on a spot in no cache centres the map and opens no card', async () => {
    await zoomInAndRender();
    // 'nope' is in none of the caches. Centring uses the coordinates of the event and so still
    // works, while a card needs a cached record and stays closed.
    raise('fishingItemClick', ['500100', 'nope', 106.1, 29.1]);
    await until(() => lines().some((l) => l.includes('nope') && l.includes('不在缓存中')));
    expect(sent()).toContain('setMapCenterPoint([106.1,29.1]);');
    expect(state.selectedPoint).toBeUndefined();
    expect(state.bottomPanel.isOpen).toBe(false);
  });

  test('an update for a spot other than the selected one changes the cache, not the card', async () => {
    await zoomInAndRender();
    // p1's details take 150 ms, so p3 is tapped and filled before they arrive. The late reply must
    // end up in p1's cached record while the card keeps showing p3.
    service.detailDelay = { p1: 150 };
    tapSpot('fishingItemClick', 'p1');
    await until(() => state.selectedPoint?.cuid === 'p1');
    tapSpot('fishingItemClick', 'p3');
    await until(
      () => state.selectedPoint?.cuid === 'p3' && state.selectedPoint.charge_type === '按时收费',
    );
    const shown = state.selectedPoint;
    await until(() => state.publicPointMap.get('500100')!.get('p1')!.charge_type === '按时收费');
    expect(state.selectedPoint).toBe(shown);

    // An update whose city has no entry is dropped (the city would otherwise never load).
    const stray = new FishingSpotInfoBean({ cuid: 'p3', city_code: '999999', charge_type: 'x' });
    state._updateFishInfo(stray);
    expect(state.publicPointMap.has('999999')).toBe(false);
    expect(state.selectedPoint).toBe(shown);
  });
});

describe('the collect button', () => {
  test('collecting moves a spot to the collected layer and back; the current city is drawn again', async () => {
    await logIn();
    await zoomInAndRender();
    tapSpot('fishingItemClick', 'p1');
    await until(() => state.selectedPoint?.charge_type === '按时收费');
    expect(state.collectButtonShown()).toBe(true);

    let before = sent().length;
    await state.onCollectButton();
    const add = service.requests('/user/collection/add');
    expect(add.map((r) => param(r, 'cuid'))).toEqual(['p1']);
    expect(add[0].header('Cookie')).toBe('tok-1');
    expect(state.selectedPoint!.spotKind).toBe(2);
    expect(state.publicPointMap.get('500100')!.has('p1')).toBe(false);
    // The record that moves between the caches is the one on the open card, not a copy, so the
    // card's button changes along with the layer.
    expect(state.collectionPointMap.get('500100')!.get('p1')).toBe(state.selectedPoint);
    let after = sentSince(before);
    expect(after.slice(0, 3)).toEqual([
      'cleanFishPointLayer()',
      'cleanCollectionPointLayer()',
      'cleanPrivatePointLayer()',
    ]);
    // Moving a spot deletes it from one map and inserts it into the other, and a Map keeps
    // insertion order. Collected goes from p2 to p2, p1. When p1 is taken out of the collection
    // again it joins the public spots at the end, giving p3, p1 rather than the original p1, p3.
    expect(cuids(after.find((c) => c.startsWith('addFishMassMarks(')))).toEqual(['p3']);
    expect(cuids(after.find((c) => c.startsWith('addCollectionFishMassMarks(')))).toEqual([
      'p2',
      'p1',
    ]);
    expect(waitingDialogs.texts()).toEqual([]);

    before = sent().length;
    await state.onCollectButton();
    expect(service.requests('/user/collection/remove').map((r) => param(r, 'cuid'))).toEqual([
      'p1',
    ]);
    expect(state.selectedPoint!.spotKind).toBe(0);
    expect(state.collectionPointMap.get('500100')!.has('p1')).toBe(false);
    after = sentSince(before);
    expect(cuids(after.find((c) => c.startsWith('addFishMassMarks(')))).toEqual(['p3', 'p1']);
    expect(cuids(after.find((c) => c.startsWith('addCollectionFishMassMarks(')))).toEqual(['p2']);
  });

  // The two ways a collect can fail: the service answers with an error code, or the request itself
  // fails. In both the caches may change only after a success, and the waiting dialog has to close
  // on the failing path as well, since it would otherwise stay over the map.
  test.each([
    ['a refusal', () => Replies.json({ code: -1, msg: '已收藏' })],
    ['a failed request', () => Replies.status(500)],
  ])('after %s nothing changes and the waiting dialog closes', async (_name, reply) => {
    await logIn();
    await zoomInAndRender();
    tapSpot('fishingItemClick', 'p1');
    await until(() => state.selectedPoint?.charge_type === '按时收费');
    service.collectReply = reply;
    const before = sent().length;
    await state.onCollectButton();
    expect(service.requests('/user/collection/add')).toHaveLength(1);
    expect(state.selectedPoint!.spotKind).toBe(0);
    expect(state.publicPointMap.get('500100')!.has('p1')).toBe(true);
    expect(sentSince(before)).toEqual([]);
    expect(waitingDialogs.texts()).toEqual([]);
  });

  test('a visitor has no collect button; a private spot cannot be collected', async () => {
    await zoomInAndRender();
    tapSpot('fishingItemClick', 'p1');
    await until(() => state.selectedPoint?.cuid === 'p1');
    expect(state.collectButtonShown()).toBe(false);
    // Called directly although the button is not shown, because the method must refuse by itself:
    // first for a visitor, then for a logged-in user with a private spot. No request may go out in
    // either case.
    await state.onCollectButton();

    await logIn();
    tapSpot('privateFishingItemClick', 'v1');
    await until(() => state.selectedPoint?.cuid === 'v1');
    await state.onCollectButton();
    expect(service.requests('/user/collection/add')).toEqual([]);
    expect(service.requests('/user/collection/remove')).toEqual([]);
  });
});

describe('picking a position', () => {
  test('in and out of picking mode, through a form closed without and then with a submission', async () => {
    await logIn();
    await zoomInAndRender(15);
    let before = sent().length;
    // Entering picking mode hides Home's bottom bar, switches to the satellite map and closes the
    // city and point layers. Leaving it undoes these steps, so the two command lists in this test
    // mirror each other and should be changed together.
    await state.onAddButton();
    expect(state.isPositionPicker).toBe(true);
    expect(Home.getInstance().bottomHidden).toBe(true);
    expect(sentSince(before)).toEqual([
      'startPositionPicker()',
      'openSatelliteMap()',
      'closeCityLayer()',
      'closeFishPointLayer()',
      'closePrivateFishPointLayer()',
      'closeCollectionFishPointLayer()',
      'closeOtherPointLayer()',
    ]);
    expect(lines()).toContain('开启选址模式');

    // Zoom and move ends are ignored while picking.
    before = sent().length;
    raise('mapZoomEnd', [9]);
    raise('mapMoveEnd');
    raise('mapMoveStart');
    await until(() => state.newPoint.position === '定位中...');
    // The first value is a status: the answer with 1 is ignored and the one with 0 is taken. Had
    // the first been used, the new point would hold longitude 1 and the position 'nowhere'. The
    // start of a move has meanwhile reset the address to its placeholder.
    raise('positionPicker', [1, [[1, 2], 'nowhere']]);
    raise('positionPicker', [0, [[106.51, 29.55], '重庆市渝中区解放碑']]);
    await until(() => state.newPoint.longitude === 106.51);
    expect(state.newPoint).toMatchObject({ latitude: 29.55, position: '重庆市渝中区解放碑' });
    expect(state.mapZoom).toBe(15);
    expect(sentSince(before)).toEqual([]);

    // Confirm: the city is found, the form opens for the same record.
    state._confirmPosition();
    expect(waitingDialogs.texts()).toEqual(['请稍等']);
    await until(() => routingManager.depth === 2);
    expect(waitingDialogs.texts()).toEqual([]);
    // The look-up uses the picked position, 106.51 and 29.55, not the map centre of the setup. The
    // record then gets the code of the stored city, 500100, although the service answered with a
    // district.
    const ask = service.requests('/util/convert_geo').at(-1)!;
    expect([param(ask, 'lng'), param(ask, 'lat')]).toEqual(['106.51', '29.55']);
    expect(state.newPoint.city_code).toBe('500100');
    const top = routingManager.entries().at(-1)!.element;
    expect(top.type).toBe(ADD_SPOT);
    expect((top.props as { newPoint: unknown }).newPoint).toBe(state.newPoint);

    routingManager.pop();
    await until(() => routingManager.depth === 1);
    // The closed form has been handled: its flag is cleared last.
    await until(() => submitCleared === 1);
    expect(state.isPositionPicker).toBe(true);

    state._confirmPosition();
    await until(() => routingManager.depth === 2);
    // Set while the form is open and before it is popped, since the state looks at the flag when
    // the form closes. Without it, as in the first round above, closing the form returns the user
    // to picking.
    screens.isSubmit = true;
    before = sent().length;
    routingManager.pop();
    await until(() => !state.isPositionPicker);
    expect(screens.isSubmit).toBe(false);
    expect(Home.getInstance().bottomHidden).toBe(false);
    expect(sentSince(before)).toEqual([
      'stopPositionPicker()',
      'closeSatelliteMap()',
      'openCityLayer()',
      'openFishPointLayer()',
      'openPrivateFishPointLayer()',
      'openCollectionFishPointLayer()',
      'openOtherPointLayer()',
    ]);
  });

  test('no city for the picked position: the dialog closes and picking goes on; a satellite map stays', async () => {
    await logIn();
    // With the satellite map already chosen, leaving the picking mode must not switch it off. The
    // sequence after stopping thus goes straight to opening the city layer, without the
    // `closeSatelliteMap()` seen in the previous test.
    state.isSatellite = true;
    await state.onAddButton();
    service.adcode = null;
    state._confirmPosition();
    await until(() => waitingDialogs.texts().length === 0);
    expect(routingManager.depth).toBe(1);
    expect(state.isPositionPicker).toBe(true);

    const before = sent().length;
    state._stopPositionPicker();
    expect(sentSince(before).slice(0, 2)).toEqual(['stopPositionPicker()', 'openCityLayer()']);
  });

  test('a visitor is sent to the login screen and picking is not entered', async () => {
    // The promise is kept and awaited only after the login page is popped, because the press may
    // stay pending for as long as that page is open. Closing it without having logged in leaves
    // picking mode off and sends the map nothing.
    const pressed = state.onAddButton();
    await until(() => routingManager.depth === 2);
    expect(routingManager.entries().at(-1)!.element.type).toBe(LOGIN);
    routingManager.pop();
    await pressed;
    expect(state.isPositionPicker).toBe(false);
    expect(sent()).toEqual([]);
  });
});

describe('after a login', () => {
  test.each([
    [12, true],
    [8, false],
  ])(
    'at zoom %i the three layers are cleaned; the current city loads again: %s',
    async (zoom, reloads) => {
      await zoomInAndRender(12);
      // Both rows first load the city at zoom 12, so there are caches to empty. Zoom 8 then needs
      // a wait of its own: nothing is rendered at that level, and the render helper would time
      // out.
      if (zoom < 10) {
        raise('mapZoomEnd', [zoom]);
        await until(() => state.mapZoom === zoom);
      }
      await logIn();
      // A different collection for the new user makes old and new lists distinguishable.
      // Afterwards p1 is collected and the public layer shows p2 and p3, the reverse of what the
      // visitor's lists gave.
      service.collectedList = [PUBLIC[0]];
      const before = sent().length;
      const version = state.changes.version;
      await state._loginedReData();
      expect(sentSince(before).slice(0, 3)).toEqual([
        'cleanFishPointLayer()',
        'cleanCollectionPointLayer()',
        'cleanPrivatePointLayer()',
      ]);
      if (reloads) {
        await until(() => commandsNamed('addCollectionFishMassMarks', before).length === 1);
        expect(sentSince(before).slice(3, 5)).toEqual(['closeCityLayer()', 'getMapCenterPoint();']);
        expect(cuids(commandsNamed('addFishMassMarks', before)[0])).toEqual(['p2', 'p3']);
        expect(cuids(commandsNamed('addCollectionFishMassMarks', before)[0])).toEqual(['p1']);
        expect(service.requests('/user/collection/list').at(-1)!.header('Cookie')).toBe('tok-1');
      } else {
        // The reload has finished (awaited above); nothing of it is left to come.
        expect(sentSince(before)).toHaveLength(3);
        // Nothing is rendered below zoom 10, yet an open card must show the new user's buttons.
        expect(state.changes.version).toBeGreaterThan(version);
        expect(state.publicPointMap.size).toBe(0);
        expect(state.collectionPointMap.size).toBe(0);
        expect(state.privatePointMap.size).toBe(0);
      }
    },
  );

  test('lists of the previous user that arrive after the reload are dropped', async () => {
    // The visitor's private list is held back for 150 ms, so it is delivered after the login. Its
    // reply was built when the request arrived and still contains v1, even though the service's
    // list is emptied right below. The state has to recognise it as belonging to an earlier round
    // and drop it.
    service.listDelay = { private: 150 };
    raise('mapZoomEnd', [12]);
    await until(() => count('获取了位置城市') === 1);
    service.privateList = [];
    await logIn();
    await state._loginedReData();
    await until(() => commandsNamed('addCollectionFishMassMarks').length >= 1);
    // The previous user's private list has been delivered (the service's task ends after it).
    await until(() => !FishingSpotInfoService.getInstance().privateTasks.has('500100'));
    // One render only, and the visitor's private spot is not on it.
    expect(commandsNamed('addFishMassMarks')).toHaveLength(1);
    expect(commandsNamed('addPrivateFishMassMarks').join()).not.toContain("cuid:'v1'");
    expect(state.privatePointMap.get('500100')?.has('v1') ?? false).toBe(false);
  });
});

describe('nearby search', () => {
  // 50 is both the lower bound and the fallback. '30' is raised to 50, text that is empty or not a
  // whole number, such as '12ab' or '2.5', gives 50 as well, and from 51 on the value is used as
  // entered. Surrounding spaces are tolerated: ' 800 ' is 800.
  test.each([
    ['30', 50],
    ['', 50],
    ['12ab', 50],
    ['50', 50],
    ['51', 51],
    ['500', 500],
    [' 800 ', 800],
    ['2.5', 50],
  ])('the range %j searches with the radius %i', (range, radius) => {
    expect(searchRadius(range)).toBe(radius);
  });

  test('two searches keep the places of both; a place tap opens its card', async () => {
    await zoomInAndRender();
    tapSpot('fishingItemClick', 'p1');
    await until(() => state.selectedPoint?.cuid === 'p1');

    // Fills in and submits the form, then returns the command together with the identifier inside
    // it. An answer has to be raised under that identifier to be matched to its search. Submitting
    // also closes the form, which the null check confirms.
    const search = async (types: string[], keyword: string, range: string) => {
      state.openSearchDialog();
      for (const type of types) state.searchForm!.toggle(type);
      state.searchForm!.keyword = keyword;
      state.searchForm!.range = range;
      state.submitSearch();
      expect(state.searchForm).toBeNull();
      const command = commandsNamed('searchPointNearby').at(-1)!;
      // The bridge keys searches by the millisecond.
      await new Promise((r) => setTimeout(r, 3));
      return { command, id: /^searchPointNearby\('([^']+)'/.exec(command)![1] };
    };

    const first = await search(['餐饮服务', '住宿服务'], '鱼', '30');
    // Shows how the form ends up in the command: the centre is the selected spot p1, the types
    // follow the order in which they were toggled with '|' after each, and the range 30 has become
    // 50.
    expect(first.command).toBe(
      `searchPointNearby('${first.id}',[106.61,29.53],'餐饮服务|住宿服务|','鱼',50,1,100);`,
    );
    raise('searchPointNearby', [
      first.id,
      [
        {
          id: 'B1',
          name: '渔具店',
          location: [106.62, 29.54],
          type: '购物服务;专卖店',
          address: '南岸区',
          distance: 120,
          tel: '',
        },
        {
          id: 'B2',
          name: '农家乐',
          location: [106.63, 29.52],
          type: '餐饮服务',
          address: '',
          distance: '300',
          tel: '023-1',
        },
      ],
    ]);
    await until(() => state.otherPointMap.size === 2);
    expect(state.otherPointMap.get('B1')).toEqual({
      pid: 'B1',
      name: '渔具店',
      longitude: 106.62,
      latitude: 29.54,
      ctype: '购物服务;专卖店',
      address: '南岸区',
      distance: 120,
      tel: '',
    });
    expect(state.bottomPanel.isOpen).toBe(false);

    const second = await search(['住宿服务', '餐饮服务'], '', '500');
    expect(second.command).toContain(",'住宿服务|餐饮服务|','',500,1,100);");
    const before = sent().length;
    raise('searchPointNearby', [
      second.id,
      [
        {
          id: 'B2',
          name: '农家乐(新)',
          location: [106.63, 29.52],
          type: '',
          address: 'x',
          distance: 1,
          tel: '',
        },
        {
          id: 'B3',
          name: '宾馆',
          location: [106.64, 29.51],
          type: '住宿服务',
          address: 'y',
          distance: 2,
          tel: '1',
        },
      ],
    ]);
    // B2 is in both answers and is replaced by the newer entry, while B1 stays from the first
    // search. That makes three places, not four.
    await until(() => state.otherPointMap.size === 3);
    expect(state.otherPointMap.get('B2')!.name).toBe('农家乐(新)');
    const after = sentSince(before);
    expect(after[0]).toMatch(/^addOtherPointMassMarks\(\[\{.*pid:'B2'.*pid:'B3'.*\}\]\)$/);
    expect(after.slice(1)).toEqual([
      'openFishPointLayer()',
      'openPrivateFishPointLayer()',
      'openCollectionFishPointLayer()',
      'openOtherPointLayer()',
    ]);

    // Seven values are too few: this tap is logged and ignored. The next one has eight and opens
    // the place card. Waiting for the second also covers the first, since events are handled in
    // the order raised.
    raise('otherItemClick', ['B1', 0, 0, 0, 0, 0, 0]);
    raise('otherItemClick', ['B1', 0, 0, 0, 0, 0, 0, 0]);
    await until(() => state.showOtherItem);
    expect(state.selectedOtherPoint).toBe(state.otherPointMap.get('B1'));
    expect(state.bottomPanel.anchor).toBe('default');
    expect(lines().some((l) => l.includes('地点点击参数不足'))).toBe(true);
    // The place card searches around the selected spot too.
    state.openSearchDialog();
    state.submitSearch();
    expect(commandsNamed('searchPointNearby').at(-1)).toContain(',[106.61,29.53],');
  });
});

describe('controls', () => {
  test('the GPS button locks itself for about seven seconds', async () => {
    // Only intervals and the date are faked, so the remaining asynchronous work runs normally. The
    // fixed time makes the identifier in the `convertFrom` command predictable: 'gps' followed by
    // the current milliseconds.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_700_000_000_000);
    fake().location.position = { longitude: '106.5', latitude: '29.5' };
    await state.onGpsButton();
    expect(sent()).toEqual([
      "setUserPosition([106.5,29.5],0.0,'gps')",
      "convertFrom([106.5,29.5],'gps','gps1700000000000')",
    ]);
    expect(lines()).toContain('点击切换gps');

    // After 6 seconds the button is still locked and the press does nothing, so the position has
    // been asked for once. One more second completes the seven and releases it.
    vi.advanceTimersByTime(6000);
    await state.onGpsButton();
    expect(fake().location.calls.getCurrentPosition).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(state.gpsButtonLocked).toBe(false);

    // Location service off: its settings open; the lock still runs.
    fake().location.serviceEnabled = false;
    await state.onGpsButton();
    expect(fake().location.calls.openSettings).toBe(1);
    expect(state.gpsButtonLocked).toBe(true);
    vi.advanceTimersByTime(7000);

    // A position text that is not plain degrees never enters the command.
    fake().location.serviceEnabled = true;
    fake().location.position = { longitude: '1);alert(1', latitude: '2' };
    await state.onGpsButton();
    // Still the two commands of the first press: neither the press with the location service off
    // nor the one with the malformed longitude added any.
    expect(sent()).toHaveLength(2);
  });

  test('a refused location permission is told, and nothing is sent; the lock still runs', async () => {
    fake().locationPermission.state = 'denied';
    await state.onGpsButton();
    expect(fake().toast.texts).toEqual(['定位权限未开启，请在设置中允许定位']);
    expect(sent()).toEqual([]);
    expect(state.gpsButtonLocked).toBe(true);
    expect(fake().location.watchers.size).toBe(0);
    // Undecided, and refused in the dialog: the same.
    state.gpsButton.dispose();
    fake().locationPermission.state = 'prompt';
    // An undecided permission leads to the dialog, which is answered with a refusal. The second
    // toast also shows that the press got through: the lock from the first press had been ended by
    // disposing the button.
    fake().locationPermission.answer = 'denied';
    await state.onGpsButton();
    expect(fake().toast.texts).toHaveLength(2);
  });

  test('after the first fix the dot follows the device until the screen goes away', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The accuracy is written with a decimal point: 30 becomes 30.0, 12.5 stays, and a position
    // without one gives 0.0, as in the last move below.
    fake().location.position = { longitude: '106.5', latitude: '29.5', accuracy: 30 };
    await state.onGpsButton();
    expect(commandsNamed('setUserPosition')).toEqual(["setUserPosition([106.5,29.5],30.0,'gps')"]);
    expect(fake().location.watchers.size).toBe(1);

    // A fix whose texts are not plain degrees never enters a command.
    fake().location.move({ longitude: '1);x(', latitude: '29.5' });
    fake().location.move({ longitude: '106.5012', latitude: '29.5003', accuracy: 12.5 });
    fake().location.move({ longitude: '106.5013', latitude: '29.5004' });
    expect(commandsNamed('setUserPosition').slice(1)).toEqual([
      "setUserPosition([106.5012,29.5003],12.5,'gps')",
      "setUserPosition([106.5013,29.5004],0.0,'gps')",
    ]);
    // Only the press moves the map: the watch marks, it does not pull the view away.
    expect(commandsNamed('convertFrom')).toHaveLength(1);

    // A second press (after the lock) starts no second watch.
    vi.advanceTimersByTime(7000);
    await state.onGpsButton();
    expect(commandsNamed('convertFrom')).toHaveLength(2);
    expect(fake().location.calls.watchPosition).toBe(1);
    expect(fake().location.watchers.size).toBe(1);

    // The page loaded anew: the newest fix is drawn again at once.
    const before = sent().length;
    raise('mapLoaded');
    await until(() => commandsNamed('setUserPosition', before).length === 1);
    expect(commandsNamed('setUserPosition', before)).toEqual([
      "setUserPosition([106.5013,29.5004],0.0,'gps')",
    ]);

    // Disposal must end the watch. The position reported afterwards adds no marker command, so the
    // count since the page was loaded anew stays at 1.
    state.dispose();
    await until(() => fake().location.watchers.size === 0);
    fake().location.move({ longitude: '107', latitude: '30' });
    expect(commandsNamed('setUserPosition', before)).toHaveLength(1);
  });

  test('the map type is kept between openings of the settings; switches apply the layers', () => {
    state.showMapDialog();
    expect(state.mapSettingsVisible).toBe(true);
    // Choosing the same type twice sends the command twice; there is no comparison with the
    // current type. The choice lives in the controller and therefore survives closing and
    // reopening the dialog.
    state.selectMapType(1);
    state.selectMapType(1);
    state.closeMapDialog();
    state.showMapDialog();
    expect(state.mapTypeController.selectedIndex).toBe(1);
    expect(state.isSatellite).toBe(true);
    // One switch governs two layers: with private points off, both the private and the collected
    // layer close, while the public and the other-places layer are opened as before.
    state.setShowPrivatePoint(false);
    expect(sent()).toEqual([
      'openSatelliteMap()',
      'openSatelliteMap()',
      'openFishPointLayer()',
      'closePrivateFishPointLayer()',
      'closeCollectionFishPointLayer()',
      'openOtherPointLayer()',
    ]);
    expect(lines()).toEqual(expect.arrayContaining(['点击打开地图设置', '卫星', '1', 'true']));
    backKey.dispatch();
    expect(state.mapSettingsVisible).toBe(false);
  });

  test('the panel takes the back key: down to the default height, then closed', () => {
    const heights: number[] = [];
    state.bottomPanel.attach({ setHeight: (px) => heights.push(px), screenHeight: () => 700 });
    state.bottomPanel.open();
    // Reports a height equal to the whole screen, as after a drag, which makes the anchor 'full'
    // without setting a height. The recorded heights are then 0 on attaching, 210 on opening, 210
    // on the first back press and 0 on the second. On a 700 px screen 210 is 30 percent.
    state.bottomPanel.heightChanged(700);
    expect(state.bottomPanel.anchor).toBe('full');
    backKey.dispatch();
    expect(state.bottomPanel.anchor).toBe('default');
    backKey.dispatch();
    expect(state.bottomPanel.anchor).toBe('closed');
    expect(heights).toEqual([0, 210, 210, 0]);
    // Closed, the back key goes on to the page below (here: none, so the app would end).
    const exits = vi.spyOn(fake().app, 'exit');
    backKey.dispatch();
    expect(exits).toHaveBeenCalled();
  });

  test('an open panel behind the other tab leaves the back key to that tab', () => {
    // The panel asks through the `isShown` callback at the moment the key is pressed, so flipping
    // this variable is enough to simulate a change of tabs. While hidden, the panel keeps its
    // anchor and lets the key pass on, which here ends in an exit call.
    let shown = true;
    state.bottomPanel.attach({
      setHeight: () => undefined,
      screenHeight: () => 700,
      isShown: () => shown,
    });
    state.bottomPanel.open();
    shown = false;
    const exits = vi.spyOn(fake().app, 'exit');
    backKey.dispatch();
    expect(exits).toHaveBeenCalledTimes(1);
    expect(state.bottomPanel.anchor).toBe('default');
    // Back on the map tab, the panel takes the key again.
    shown = true;
    backKey.dispatch();
    expect(state.bottomPanel.anchor).toBe('closed');
    expect(exits).toHaveBeenCalledTimes(1);
  });

  test('the navigation sheet hands the position over and brings the panel back only from its close picture', async () => {
    // The list of navigation apps is filled asynchronously after `init`, so index 1 can be used
    // only once all three are there.
    await until(() => state.navigationApps.length === 3);
    state.bottomPanel.open();
    // Opening the sheet closes the panel. Choosing an app or pressing back ends the sheet and
    // leaves the panel closed; `closeMapList` alone restores it, to its default height.
    state._showMapList(106.61, 29.53, '南山水库');
    expect(state.bottomPanel.isOpen).toBe(false);
    state.openNavigationApp(state.navigationApps[1]);
    await until(() => fake().navigation.opened.length === 1);
    expect(fake().navigation.opened[0]).toMatchObject({
      app: 'baidu',
      target: { longitude: 106.61, latitude: 29.53, title: '南山水库' },
    });
    expect(state.navigationTarget).toBeNull();

    state._showMapList(106.61, 29.53, '南山水库');
    backKey.dispatch();
    expect(state.navigationTarget).toBeNull();
    expect(state.bottomPanel.isOpen).toBe(false);
    state._showMapList(106.61, 29.53, '南山水库');
    state.closeMapList();
    expect(state.bottomPanel.anchor).toBe('default');
  });
});

describe('what the cards show', () => {
  // Builds the card from the state as it is at the moment of the call. After changing the state a
  // test has to call this again, because earlier markup does not update.
  const html = () => renderToStaticMarkup(_floatItemInfo(state));

  test('without a selected spot every row shows its empty text and there is no collect button', () => {
    const text = html();
    for (const empty of [
      '无信息',
      '无法定位',
      '无类型信息',
      '无收费信息',
      '无鱼类信息',
      '无描述',
    ]) {
      expect(text).toContain(empty);
    }
    expect(text).not.toContain('collect-button');
  });

  test('chips skip empty pieces; the collect button follows the spot kind and the user', async () => {
    state.selectedPoint = new FishingSpotInfoBean({
      name: '南山水库',
      point_type: '湖库&&路亚&',
      has_fish: '鲫鱼&&鲤鱼',
      charge_type: '按时收费',
      charge: '',
      desc: '',
      spotKind: 0,
    });
    let text = html();
    // '湖库&&路亚&' gives two chips: neither the doubled separator nor the trailing one adds an empty
    // chip. An empty charge text leaves out its element altogether, while an empty description is
    // replaced by a text saying so.
    expect(text.match(/data-testid="spot-types-chip"/g)).toHaveLength(2);
    expect(text.match(/data-testid="spot-fish-chip"/g)).toHaveLength(2);
    expect(text).not.toContain('data-testid="spot-charge"');
    expect(text).toContain('无描述');
    expect(text).not.toContain('collect-button');
    expect(lines()).toEqual(expect.arrayContaining(['打印标签类型', '湖库&&路亚&']));

    await logIn();
    expect(html()).toContain('images/collect_1.png');
    // The kind is changed on the record itself and the card rendered again: 0 shows the first
    // collect picture, 2 the second, and 1 replaces the button with the label for a personal spot.
    // The button also needs a logged-in user, so it was absent before `logIn`.
    state.selectedPoint.spotKind = 2;
    expect(html()).toContain('images/collect_2.png');
    state.selectedPoint.spotKind = 1;
    text = html();
    expect(text).toContain('个人钓点');
    expect(text).not.toContain('collect-button');
  });

  test('the place card splits its types at ";" and shows the contact', () => {
    state.selectedOtherPoint = {
      pid: 'B1',
      name: '渔具店',
      ctype: '购物服务;专卖店',
      tel: '',
      distance: 120,
      address: '',
    };
    let text = renderToStaticMarkup(_otherItemInfo(state));
    expect(text.match(/data-testid="place-types-chip"/g)).toHaveLength(2);
    expect(text).toContain('无联系方式');
    expect(text).toContain('120米');
    expect(text).toContain('无法定位');
    state.selectedOtherPoint = { pid: 'B2', tel: '023-1', distance: '' };
    text = renderToStaticMarkup(_otherItemInfo(state));
    expect(text).toContain('联系方式:023-1');
    expect(text).toContain('无信息');
    // The unit is tied to a distance: 120 is shown with it, and an empty distance must not leave
    // the unit standing alone.
    expect(text).not.toContain('米<');
  });
});

describe('back key while picking and feedback on the map', () => {
  test('back leaves picking mode as "取消" does; the rule below it waits until picking is over', async () => {
    // Stands in for Home's rule, subscribed before picking starts.
    const homeRule = vi.fn(() => true);
    backKey.subscribe(homeRule);
    await logIn();
    await zoomInAndRender(15);
    await state.onAddButton();
    expect(state.isPositionPicker).toBe(true);

    const before = sent().length;
    // Home's rule was subscribed earlier, yet the picking mode's handler gets the key first and
    // stops it from going further. Only the following press, after picking has ended, reaches the
    // rule.
    backKey.dispatch();
    expect(state.isPositionPicker).toBe(false);
    expect(Home.getInstance().bottomHidden).toBe(false);
    expect(homeRule).not.toHaveBeenCalled();
    expect(sentSince(before)).toEqual([
      'stopPositionPicker()',
      'closeSatelliteMap()',
      'openCityLayer()',
      'openFishPointLayer()',
      'openPrivateFishPointLayer()',
      'openCollectionFishPointLayer()',
      'openOtherPointLayer()',
    ]);
    backKey.dispatch();
    expect(homeRule).toHaveBeenCalledTimes(1);

    // "取消" after a back press and a new start leaves no stale handler behind.
    await state.onAddButton();
    state._stopPositionPicker();
    backKey.dispatch();
    expect(homeRule).toHaveBeenCalledTimes(2);
  });

  test('with the add-spot form open, back closes the form and picking goes on', async () => {
    await logIn();
    await state.onAddButton();
    raise('positionPicker', [0, [[106.51, 29.55], '重庆市渝中区解放碑']]);
    await until(() => state.newPoint.longitude === 106.51);
    state._confirmPosition();
    await until(() => routingManager.depth === 2);
    // Three things could react to the key: the form, the picking mode and whatever lies below. One
    // press undoes one of them, so the form closes first and picking ends with the next press.
    backKey.dispatch();
    await until(() => submitCleared === 1);
    expect(routingManager.depth).toBe(1);
    expect(state.isPositionPicker).toBe(true);
    backKey.dispatch();
    expect(state.isPositionPicker).toBe(false);
  });

  // Each row holds the name, the event, the answer and the expected toasts. An answer whose places
  // have no id is treated like an empty one. A place needs no more than an id and a position to
  // count as found, and in that case no toast appears.
  test.each([
    ['found nothing', 'searchPointNearby', [], ['周边没有找到相关地点']],
    [
      'found only unusable places',
      'searchPointNearby',
      [{ name: 'no id' }],
      ['周边没有找到相关地点'],
    ],
    ['found a place', 'searchPointNearby', [{ id: 'B1', location: [106.62, 29.54] }], []],
    ['failed', 'searchPointNearbyError', 'timeout', ['周边搜索失败，请检查网络后重试']],
  ])('a nearby search that %s tells the user', async (_n, event, answer, toasts) => {
    await zoomInAndRender();
    tapSpot('fishingItemClick', 'p1');
    // The details are in: no request of this test is left to fail after it.
    await until(() => state.selectedPoint?.charge_type === '按时收费');
    state.openSearchDialog();
    state.submitSearch();
    const command = commandsNamed('searchPointNearby').at(-1)!;
    const id = /^searchPointNearby\('([^']+)'/.exec(command)![1];
    raise(event, [id, answer]);
    // Handled: an answer is drawn (even an empty one), a failure has its toast.
    if (event === 'searchPointNearby') {
      await until(() => commandsNamed('addOtherPointMassMarks').length === 1);
    } else {
      await until(() => fake().toast.texts.length > 0);
    }
    expect(fake().toast.texts).toEqual(toasts);
  });

  test('a city whose lists came back empty has the note; zoomed out, picking or with spots it has not', async () => {
    service.publicList = [];
    service.privateList = [];
    service.collectedList = [];
    // False although no spot is known yet: the note requires a city whose lists have been loaded
    // and found empty, not just empty caches. The steps below add the other conditions, a zoom
    // that follows the city and no picking in progress.
    expect(state.cityWithoutSpots).toBe(false);
    await zoomInAndRender();
    expect(state.cityWithoutSpots).toBe(true);
    const redraws = state.changes.version;
    raise('mapZoomEnd', [9]);
    await until(() => state.changes.version > redraws);
    expect(state.cityWithoutSpots).toBe(false);
    // A second render is available to wait for because an empty public list is fetched again at
    // the next look-up of its city.
    await zoomInAndRender(11);
    expect(state.cityWithoutSpots).toBe(true);

    await logIn();
    await state.onAddButton();
    expect(state.cityWithoutSpots).toBe(false);
    state._stopPositionPicker();
    expect(state.cityWithoutSpots).toBe(true);

    // The user's own spot counts: the city is not empty for them.
    service.privateList = PRIVATE;
    await state._loginedReData();
    await until(() => state.privatePointMap.get('500100')?.size === 1);
    expect(state.cityWithoutSpots).toBe(false);
  });

  test('a city whose public list failed has no note (its spots are unknown, not absent)', async () => {
    service.privateList = [];
    service.collectedList = [];
    // Registers the same path again so that it answers 500. The render still completes with the
    // other two lists. The failed city has no entry in the public map, in contrast to the empty
    // map left by an empty list, and the note depends on that difference.
    server.route('GET', '/api/v1/map/point/list', Replies.status(500));
    await zoomInAndRender();
    expect(state.publicPointMap.get('500100')).toBeUndefined();
    expect(state.cityWithoutSpots).toBe(false);
  });
});

describe('what the user adds, on the map at once', () => {
  /** A spot as the add-spot form hands it over. */
  function added(cuid: string, extra: Partial<FishingSpotInfoBean> = {}): FishingSpotInfoBean {
    // `extra` is spread last, so it overrides the defaults. An empty cuid stands for a service
    // that returned no id.
    return new FishingSpotInfoBean({
      cuid,
      name: '新塘',
      city_code: '500100',
      longitude: 106.51,
      latitude: 29.55,
      position: '重庆市渝中区解放碑',
      desc: '水深两米',
      pics: [{ name: '照片0', url: 'https://pics.example/n.jpg' }],
      ...extra,
    });
  }

  /** Picks a position, lets the form submit `submitted`, and returns the command count before. */
  async function submitThroughForm(submitted: SubmittedSpot): Promise<number> {
    await state.onAddButton();
    raise('positionPicker', [0, [[106.51, 29.55], '重庆市渝中区解放碑']]);
    await until(() => state.newPoint.longitude === 106.51);
    state._confirmPosition();
    await until(() => routingManager.depth === 2);
    // The flag and the submission are set while the form is open, as the state collects them when
    // it closes. The command count is taken before the pop, so the returned index also covers the
    // commands that leave the picking mode.
    screens.isSubmit = true;
    submission = submitted;
    const before = sent().length;
    routingManager.pop();
    await until(() => !state.isPositionPicker);
    return before;
  }

  const MARKS = ['addFishMassMarks', 'addPrivateFishMassMarks', 'addCollectionFishMassMarks'];

  // The last two columns are the command that must carry the spot and the kind it is cached under.
  // The review states are 0 for approved and 1 for waiting; a private spot has none. A waiting
  // public spot is drawn as private, kind 1, because others cannot see it yet.
  test.each([
    ['a private spot goes into the private layer', false, undefined, 'addPrivateFishMassMarks', 1],
    ['an approved public spot into the public layer', true, 0, 'addFishMassMarks', 0],
    [
      'a public spot waiting for review into its author’s private layer',
      true,
      1,
      'addPrivateFishMassMarks',
      1,
    ],
  ] as const)('%s, alone', async (_case, isPublic, review, command, kind) => {
    await logIn();
    await zoomInAndRender(12);
    const before = await submitThroughForm({ spot: added('n1'), isPublic, state: review });
    // Checks all three layers: the expected one receives exactly one command with the single
    // marker n1, the others nothing. Sending the whole city again would draw its existing markers
    // a second time.
    for (const name of MARKS) {
      expect(commandsNamed(name, before).map(cuids)).toEqual(name === command ? [['n1']] : []);
    }
    const cached = state.spotCaches.of(kind).get('500100')!.get('n1')!;
    expect([cached.spotKind, cached.name]).toEqual([kind, '新塘']);
    // No list was fetched again for it.
    expect(service.requests('/map/point/list', { state: '3' })).toHaveLength(1);
  });

  test('its card says "审核中" while it waits, and "未通过" once refused', async () => {
    await logIn();
    await zoomInAndRender(12);
    // Set by hand because the form that would normally report the submission is not part of this
    // test. The label is taken from these states at rendering, not from the spot's record:
    // changing the entry from 1 to 2 is enough to change the card's text.
    FishingSpotInfoService.getInstance().reviewStates.set('n1', 1);
    await submitThroughForm({ spot: added('n1'), isPublic: true, state: 1 });
    raise('privateFishingItemClick', ['500100', 'n1', 106.51, 29.55]);
    await until(() => state.selectedPoint?.cuid === 'n1');
    let text = renderToStaticMarkup(_floatItemInfo(state));
    expect(text).toContain('审核中');
    expect(text).not.toContain('个人钓点');
    FishingSpotInfoService.getInstance().reviewStates.set('n1', 2);
    text = renderToStaticMarkup(_floatItemInfo(state));
    expect(text).toContain('未通过');
    // The user's own private spots keep their label.
    tapSpot('privateFishingItemClick', 'v1');
    await until(() => state.selectedPoint?.cuid === 'v1');
    expect(renderToStaticMarkup(_floatItemInfo(state))).toContain('个人钓点');
  });

  test('added before its city is loaded, a waiting spot joins the private list when it comes; approved, it leaves it', async () => {
    await logIn();
    await submitThroughForm({ spot: added('n1'), isPublic: true, state: 1 });
    // With no city loaded there is no layer to extend, so no marker command goes out. The spot is
    // remembered and appended when the private list arrives, giving v1, n1.
    expect(MARKS.flatMap((name) => commandsNamed(name))).toEqual([]);
    await zoomInAndRender(12);
    expect(cuids(commandsNamed('addPrivateFishMassMarks')[0])).toEqual(['v1', 'n1']);

    // Reviewed and approved: after a new round of loads the public list carries it, and it is
    // drawn once, as a public spot.
    service.publicList = [
      ...PUBLIC,
      { cuid: 'n1', name: '新塘', lng: 106.51, lat: 29.55, type: '' },
    ];
    state.spotCaches.publicPointMap.delete('500100');
    state.spotCaches.privatePointMap.delete('500100');
    state.spotLayers.clean();
    // n1 is noted as waiting even here. It still disappears from the private layer, because the
    // public list now carries it and a spot must not be drawn in two layers. Removing the cached
    // city and clearing the layers beforehand is what allows the new round to draw everything.
    await FishingSpotInfoService.getInstance().noteSubmitted('500100', 'n1', true, 1);
    raise('mapMoveEnd');
    await until(() => commandsNamed('addFishMassMarks').length === 2);
    expect(cuids(commandsNamed('addFishMassMarks')[1])).toContain('n1');
    await until(() => commandsNamed('addPrivateFishMassMarks').length === 2);
    expect(cuids(commandsNamed('addPrivateFishMassMarks')[1])).toEqual(['v1']);
  });

  test('a spot the service gave no id brings its city’s lists again', async () => {
    await logIn();
    await zoomInAndRender(12);
    // Without an id the spot can be neither cached nor tapped, so the state falls back to clearing
    // the layers and loading the city again. The second private-list request confirms that.
    const before = await submitThroughForm({ spot: added(''), isPublic: false });
    await until(() => commandsNamed('addFishMassMarks', before).length === 1);
    expect(sentSince(before)).toEqual(
      expect.arrayContaining([
        'cleanFishPointLayer()',
        'cleanCollectionPointLayer()',
        'cleanPrivatePointLayer()',
      ]),
    );
    expect(service.requests('/user/collection/list', { is_private: '1' })).toHaveLength(2);
  });
});

describe("the city's count and the reviews that end while the app is open", () => {
  const T0 = 1_700_000_000_000;
  // The whole badge command for the stored city after one approval: its count of 3 plus 1.
  const BADGE_4 =
    "upCityMassMark({coordinate:{longitude:106.55,latitude:29.56},title:'重庆市',count:4,type:0})";
  const help = async () =>
    (await import('../../Sqllite/SQLiteOperatingHelp')).SQLiteOperatingHelp.getInstance();
  // Reads the count from the local store, not from the page. The tests compare both, since the
  // badge and the stored figure are updated separately.
  const storedCount = async () =>
    (await (await help()).getCityInfos()).find((c) => c.code === '500100')?.count;

  /** One of the user's own spots as "/user/point/mine" lists it. */
  const own = (cuid: string, review: number) => ({
    cuid,
    name: '新塘',
    city_code: '500100',
    city_name: '重庆市',
    lng: 106.51,
    lat: 29.55,
    point_type: '野塘',
    has_fish: '',
    pics: [],
    is_private: 0,
    state: review,
    created_at: 1,
  });

  const spot = (cuid: string) =>
    new FishingSpotInfoBean({
      cuid,
      name: '新塘',
      city_code: '500100',
      longitude: 106.51,
      latitude: 29.55,
    });

  /** What the add-spot form does on a successful submission, then the map taking it. */
  async function submit(cuid: string, isPublic: boolean, review?: number): Promise<void> {
    await state.onAddButton();
    raise('positionPicker', [0, [[106.51, 29.55], '重庆市渝中区解放碑']]);
    await until(() => state.newPoint.longitude === 106.51);
    state._confirmPosition();
    await until(() => routingManager.depth === 2);
    const reviewState = review as 0 | 1 | undefined;
    // Comes before the form closes, as the map relies on the review state already being known when
    // it takes the spot. This is the difference from the simpler submission helper of the previous
    // block.
    await FishingSpotInfoService.getInstance().noteSubmitted('500100', cuid, isPublic, reviewState);
    screens.isSubmit = true;
    submission = { spot: spot(cuid), isPublic, state: reviewState };
    routingManager.pop();
    await until(() => !state.isPositionPicker);
  }

  /** A page opened above the map and closed again. */
  async function pageAboveClosed(): Promise<void> {
    // The promise is deliberately not awaited at this point: the page is closed by the pop in the
    // next line, and it is the return to the map that the tests are after.
    void routingManager.pushNewPage(createElement('div'));
    routingManager.pop();
  }

  const mineAsked = () => service.requests('/user/point/mine').length;

  /** The page loads and is sent the stored cities with their counts. */
  async function showCities(): Promise<void> {
    raise('mapLoaded');
    await until(() => commandsNamed('addCitysMassMarks').length === 1);
  }

  beforeEach(async () => {
    // Runs after the general setup. Only the date is faked, so waits and replies use real timers.
    // The stored city list is stamped with the same time and thus counts as up to date, which
    // keeps the stored count of 3 in use until something resets the stamp.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    await (
      await help()
    ).initAppInfo(new AppInfoBean({ packageName: 'com.velmora.tb', cityUpdate: T0 }));
  });

  // The last three columns are the stored count, the badge commands and the stamp of the stored
  // city list. An approval raises 3 to 4 and resets the stamp to 0, which makes the list due for
  // fetching. The other two rows leave all three untouched.
  test.each([
    ['an approved public spot adds one, and the badge shows it at once', true, 0, 4, [BADGE_4], 0],
    ['a public spot waiting for review adds none', true, 1, 3, [], T0],
    ['a private spot adds none', false, undefined, 3, [], T0],
  ] as const)('%s', async (_case, isPublic, review, count, badges, listStamp) => {
    await logIn();
    await showCities();
    await zoomInAndRender(12);
    await submit('n1', isPublic, review);
    await until(() => commandsNamed('upCityMassMark').length === badges.length);
    expect(await storedCount()).toBe(count);
    expect(commandsNamed('upCityMassMark')).toEqual(badges);
    // The stored city list is out of date after an approval: the next start brings the service's figure.
    expect(await (await help()).getCityUpdate()).toBe(listStamp);
    // Told again of the same spot, the count does not grow twice.
    await FishingSpotInfoService.getInstance().noteSubmitted('500100', 'n1', isPublic, review);
    expect(await storedCount()).toBe(count);
  });

  test('approved while away from the map: on return it leaves the private layer for the public one, and the count follows', async () => {
    await logIn();
    await showCities();
    await zoomInAndRender(12);
    expect(mineAsked()).toBe(1);
    await submit('n1', true, 1);
    expect(cuids(commandsNamed('addPrivateFishMassMarks').at(-1))).toEqual(['n1']);
    raise('privateFishingItemClick', ['500100', 'n1', 106.51, 29.55]);
    await until(() => state.selectedPoint?.cuid === 'n1');
    expect(renderToStaticMarkup(_floatItemInfo(state))).toContain('审核中');
    // Just submitted: its state is fresh, the closing form asked nothing.
    expect(mineAsked()).toBe(1);

    service.mine = [own('n1', 0)];
    // 61 seconds on, just over the minute during which a review state counts as fresh. Returning
    // to the map sooner would not trigger a question.
    vi.setSystemTime(T0 + 61_000);
    const from = sent().length;
    await pageAboveClosed();
    await until(() => commandsNamed('upCityMassMark', from).length === 1);
    expect(mineAsked()).toBe(2);
    expect(commandsNamed('upCityMassMark', from)).toEqual([BADGE_4]);
    expect(await storedCount()).toBe(4);
    // The layers are redrawn from the caches: n1 was appended to the public map after p1 and p3
    // and removed from the private one, which leaves v1.
    expect(cuids(commandsNamed('addFishMassMarks', from)[0])).toEqual(['p1', 'p3', 'n1']);
    expect(cuids(commandsNamed('addPrivateFishMassMarks', from)[0])).toEqual(['v1']);
    // The record of the open card was moved, not replaced, so the card turns into a public spot's
    // without another tap.
    expect(state.publicPointMap.get('500100')!.get('n1')).toBe(state.selectedPoint);
    expect(state.privatePointMap.get('500100')!.has('n1')).toBe(false);
    // Its card is a public spot's now; the city's public list will be fetched anew.
    const card = renderToStaticMarkup(_floatItemInfo(state));
    expect(card).not.toContain('审核中');
    expect(await (await help()).getCityInfoUpdateTime('500100')).toBe(0);
    // Nothing waits any more: no further question, however long the user stays away.
    vi.setSystemTime(T0 + 10 * 61_000);
    fake().app.resume();
    await pageAboveClosed();
    raise('mapMoveEnd');
    await until(() => count('获取了位置城市') === 2);
    expect(mineAsked()).toBe(2);
    expect(await storedCount()).toBe(4);
  });

  test('nothing waiting: no question on return, on resume or on a city look-up', async () => {
    // The user does have a public spot, but it is approved. What triggers further questions is a
    // spot that is still waiting, so the one request made when the city was first loaded remains
    // the only one.
    service.mine = [own('ok', 0)];
    await logIn();
    await showCities();
    await zoomInAndRender(12);
    vi.setSystemTime(T0 + 5 * 61_000);
    await pageAboveClosed();
    fake().app.resume();
    raise('mapMoveEnd');
    await until(() => count('获取了位置城市') === 2);
    expect(mineAsked()).toBe(1);
  });

  test('while a spot waits, one question a minute at most, whatever brings the user back', async () => {
    service.mine = [own('w1', 1)];
    await logIn();
    await showCities();
    await zoomInAndRender(12);
    expect(mineAsked()).toBe(1);
    // Within the minute of the first answer: nothing.
    vi.setSystemTime(T0 + 59_000);
    await pageAboveClosed();
    fake().app.resume();
    expect(mineAsked()).toBe(1);
    // After it: one question, however many returns and look-ups come together.
    vi.setSystemTime(T0 + 61_000);
    fake().app.resume();
    await pageAboveClosed();
    raise('mapMoveEnd');
    await until(() => count('获取了位置城市') === 2);
    await until(() => mineAsked() === 2);
    expect(count('重新查询审核状态')).toBe(1);
    // A city look-up a minute later asks again; still waiting, the spot stays where it is.
    vi.setSystemTime(T0 + 122_000);
    raise('mapMoveEnd');
    await until(() => mineAsked() === 3);
    expect(state.privatePointMap.get('500100')!.has('w1')).toBe(true);
    expect(commandsNamed('upCityMassMark')).toEqual([]);
  });

  test('refused: it stays in its author’s private layer, its card says "未通过", and nothing is asked again', async () => {
    service.mine = [own('w1', 1)];
    await logIn();
    await showCities();
    await zoomInAndRender(12);
    raise('privateFishingItemClick', ['500100', 'w1', 106.51, 29.55]);
    await until(() => state.selectedPoint?.cuid === 'w1');
    // A refusal is final in the same way as an approval: after the second question nothing waits
    // any more, so even 200 seconds later there is no third. The city's count stays at 3, as the
    // spot did not become public.
    service.mine = [own('w1', 2)];
    vi.setSystemTime(T0 + 61_000);
    const version = state.changes.version;
    fake().app.resume();
    // The answer has been taken (not only asked for) and the card redrawn.
    await until(
      () =>
        FishingSpotInfoService.getInstance().reviewStates.get('w1') === 2 &&
        state.changes.version > version,
    );
    expect(renderToStaticMarkup(_floatItemInfo(state))).toContain('未通过');
    expect(state.privatePointMap.get('500100')!.has('w1')).toBe(true);
    vi.setSystemTime(T0 + 200_000);
    fake().app.resume();
    await pageAboveClosed();
    expect(mineAsked()).toBe(2);
    expect(await storedCount()).toBe(3);
  });

  test('before the city markers are on the page no badge is sent: the list, fetched anew, brings the figure', async () => {
    await logIn();
    // The store is raised to 4, but the page has no city markers a badge could replace. Since the
    // approval also marked the stored list as out of date, loading the page fetches the list and
    // its figure of 3 replaces the 4.
    await FishingSpotInfoService.getInstance().noteSubmitted('500100', 'n1', true, 0);
    expect(await storedCount()).toBe(4);
    await showCities();
    // The stored list is out of date: the service's own figure comes (the script says 3).
    expect(service.requests('/map/point/list', { state: '2' })).toHaveLength(1);
    expect(commandsNamed('addCitysMassMarks')[0]).toContain("title:'重庆市',count:3,");
    expect(commandsNamed('upCityMassMark')).toEqual([]);
  });

  test('a visitor is never asked', async () => {
    await zoomInAndRender(12);
    vi.setSystemTime(T0 + 200_000);
    fake().app.resume();
    await pageAboveClosed();
    expect(mineAsked()).toBe(0);
  });
});

describe('own spots waiting for review, after a restart', () => {
  const own = (cuid: string, isPrivate: number, review: number, city = '500100') => ({
    cuid,
    name: `我的${cuid}`,
    city_code: city,
    city_name: '重庆市',
    lng: 106.6,
    lat: 29.6,
    point_type: '野塘',
    has_fish: '',
    pics: [],
    is_private: isPrivate,
    state: review,
    created_at: 1,
  });

  test('join the private layer with "审核中"; approved and private ones come with their lists', async () => {
    // Four spots of which one qualifies: w1 is public, waiting and in this city. 'ok' is approved,
    // 'pv' is private and would come with the private list, and w2 belongs to another city. Hence
    // the private layer of v1 and w1.
    service.mine = [own('w1', 0, 1), own('ok', 0, 0), own('pv', 1, 0), own('w2', 0, 1, '510100')];
    await logIn();
    await zoomInAndRender(12);
    expect(cuids(commandsNamed('addPrivateFishMassMarks')[0])).toEqual(['v1', 'w1']);
    expect(service.requests('/user/point/mine')).toHaveLength(1);
    raise('privateFishingItemClick', ['500100', 'w1', 106.6, 29.6]);
    await until(() => state.selectedPoint?.cuid === 'w1');
    expect(renderToStaticMarkup(_floatItemInfo(state))).toContain('审核中');
    // Asked once per user: the next look-ups do not ask again; a login does.
    raise('mapMoveEnd');
    await until(() => count('获取了位置城市') === 2);
    expect(service.requests('/user/point/mine')).toHaveLength(1);
    state.mapZoom = 12;
    await state._loginedReData();
    await until(() => commandsNamed('addPrivateFishMassMarks').length === 2);
    expect(service.requests('/user/point/mine')).toHaveLength(2);
  });

  test('a visitor asks for none', async () => {
    await zoomInAndRender(12);
    expect(service.requests('/user/point/mine')).toEqual([]);
  });
});

describe('a spot picked in the user’s lists', () => {
  const listed = (cuid: string, extra: Partial<MySpot> = {}): MySpot => ({
    cuid,
    name: '我的新塘',
    city_code: '500100',
    city_name: '重庆市',
    longitude: 106.7,
    latitude: 29.4,
    point_type: '野塘',
    has_fish: '',
    pics: [],
    isPrivate: false,
    state: 1,
    createdAt: 5,
    ...extra,
  });

  test('the map goes to it at zoom 15, its city loads, and its card opens with its details', async () => {
    await logIn();
    // Awaiting this is enough for the city to be loaded and the card to be open; there has been no
    // zoom or move before. The spot's own coordinates give the city, and the details follow later,
    // so they get a separate wait.
    await state.showListedSpot({ spot: listed('n9'), from: 'mine' });
    expect(sent()[0]).toBe('setZoomAndCenter([106.7,29.4],15,1000);');
    // Its city was loaded for it; waiting for review, it is in the private layer.
    expect(cuids(commandsNamed('addPrivateFishMassMarks')[0])).toEqual(['v1', 'n9']);
    expect(state.currentCity?.name).toBe('重庆市');
    expect(state.selectedPoint).toBe(state.privatePointMap.get('500100')!.get('n9'));
    expect(state.bottomPanel.isOpen).toBe(true);
    await until(() => state.selectedPoint?.charge_type === '按时收费');
    expect(state.selectedPoint!.spotKind).toBe(1);
    expect(service.requests('/map/point/get', { cuid: 'n9' })).toHaveLength(1);

    // Picked again: the cached record, and no second marker.
    await state.showListedSpot({ spot: listed('n9'), from: 'mine' });
    // A second pick must reuse the cached record. A new one would lose the fetched details and add
    // another marker for the same spot.
    expect(state.selectedPoint).toBe(state.privatePointMap.get('500100')!.get('n9'));
    expect(state.privatePointMap.get('500100')!.get('n9')!.charge_type).toBe('按时收费');
    expect(commandsNamed('addPrivateFishMassMarks')).toHaveLength(1);
  });

  test('a listed spot that a list carries opens as that very record', async () => {
    await logIn();
    await zoomInAndRender(12);
    // Where the record is found depends on the lists, not on the entry that was picked: p2 is
    // taken from the collected cache and p1, approved, from the public one. Comparing by identity
    // rules out a copy made from the entry.
    await state.showListedSpot({ spot: listed('p2', { state: undefined }), from: 'collection' });
    expect(state.selectedPoint).toBe(state.collectionPointMap.get('500100')!.get('p2'));
    await state.showListedSpot({ spot: listed('p1', { state: 0 }), from: 'mine' });
    expect(state.selectedPoint).toBe(state.publicPointMap.get('500100')!.get('p1'));
    // The city was loaded once.
    expect(service.requests('/map/point/list', { state: '3' })).toHaveLength(1);
  });

  test('a collected spot no list carries still opens, and its details reach the card', async () => {
    await logIn();
    await state.showListedSpot({ spot: listed('gone', { state: undefined }), from: 'collection' });
    expect(state.selectedPoint?.cuid).toBe('gone');
    expect(state.selectedPoint?.spotKind).toBe(2);
    // The record is on the card but in no cache, so the update has to reach the selected spot
    // without finding it in a city's map. It is also not added there, since the collected list
    // does not carry it.
    await until(() => state.selectedPoint?.charge_type === '按时收费');
    expect(state.selectedPoint?.spotKind).toBe(2);
    expect(state.collectionPointMap.get('500100')!.has('gone')).toBe(false);
  });
});

describe('the card’s photos', () => {
  test('thumbnails in the order picked, a viewer on the tapped one, back closes it', () => {
    state.selectedPoint = new FishingSpotInfoBean({
      name: '南山水库',
      pics: [
        { name: '照片1', url: 'https://pics.example/b.jpg' },
        { name: '照片0', url: 'https://pics.example/a.jpg' },
        { name: '照片2', url: 'javascript:void(0)' },
      ],
    });
    const text = renderToStaticMarkup(_floatItemInfo(state));
    // The names decide the order: 照片0 precedes 照片1 although it is listed second. The third picture
    // is left out because its address is not a web address. The expression expects `src` as the
    // first attribute and the test id after it, so changing the attribute order in the card breaks
    // this match.
    expect(
      [...text.matchAll(/<img src="([^"]+)"[^>]*data-testid="spot-photo"/g)].map((m) => m[1]),
    ).toEqual(['https://pics.example/a.jpg?thumb=1', 'https://pics.example/b.jpg?thumb=1']);
    // The row is between the fish and the description.
    expect(text.indexOf('spot-fish')).toBeLessThan(text.indexOf('spot-photos'));
    expect(text.indexOf('spot-photos')).toBeLessThan(text.indexOf('spot-desc'));

    // The index refers to the sorted and filtered pictures, so 1 is b.jpg. The viewer gets the
    // full addresses, without the thumbnail parameter used in the row.
    state.openPhotoViewer(1);
    expect(state.photoViewer.content).toEqual({
      urls: ['https://pics.example/a.jpg', 'https://pics.example/b.jpg'],
      index: 1,
    });
    state.photoViewerMoved(0);
    expect(state.photoViewer.content?.index).toBe(0);
    backKey.dispatch();
    expect(state.photoViewer.isOpen).toBe(false);
    // Two pictures are usable, so the valid indexes are 0 and 1. Index 2 would exist only if the
    // left-out picture were counted, and the viewer stays closed.
    state.openPhotoViewer(2);
    expect(state.photoViewer.isOpen).toBe(false);
  });

  test('a spot without photos has no photo row', () => {
    state.selectedPoint = new FishingSpotInfoBean({ name: '南山水库', pics: [] });
    expect(renderToStaticMarkup(_floatItemInfo(state))).not.toContain('spot-photos');
  });
});
