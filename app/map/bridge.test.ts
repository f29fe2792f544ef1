// Both halves of the bridge together: the app's map view sends its command texts, the page's own
// functions run them on an engine that records what it is asked, and the page's reports come back
// into the view. Only the browser around them is stood in for.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../src/platform';
import type { FakePlatform } from '../src/platform/fake';
import type { FakeWebViewController } from '../src/platform/webView/fake';
import { FishingMapPage } from '../src/Widgets/fishingMap';
import type { MapEngine, NearbyPlace } from './contract';
import { PageBridge } from './page';

/**
 * The engine method's name followed by its arguments. Tests compare whole lists of these, so the
 * order and the number of calls count as well as the values.
 */
type Call = [string, ...unknown[]];

interface RecordingEngine extends MapEngine {
  /**
   * The engine's methods hold this same array, so a test that wants a fresh log must empty it in
   * place (length = 0).
   */
  readonly calls: Call[];
  centre: [number, number];
  places: NearbyPlace[];
}

/** An engine that records every call and answers with fixed values. */
function recordingEngine(): RecordingEngine {
  const calls: Call[] = [];
  // The plain recorders are arrow functions closing over calls; getCenter and searchNearby are
  // methods because they read centre and places through this at call time. A test can therefore
  // assign engine.places after the bridge is built and still get its own answer.
  return {
    kind: 'offline',
    calls,
    centre: [106.5512345678, 29.5634567891],
    places: [],
    addSpots: (layer, spots) => void calls.push(['addSpots', layer, spots]),
    addPlaces: (places) => void calls.push(['addPlaces', places]),
    addCities: (cities) => void calls.push(['addCities', cities]),
    upCity: (city) => void calls.push(['upCity', city]),
    clean: (layer) => void calls.push(['clean', layer]),
    setVisible: (layer, visible) => void calls.push(['setVisible', layer, visible]),
    setSatellite: (on) => void calls.push(['setSatellite', on]),
    setZoomAndCenter: (longitude, latitude, zoom, durationMs) =>
      void calls.push(['setZoomAndCenter', longitude, latitude, zoom, durationMs]),
    setCenter: (longitude, latitude) => void calls.push(['setCenter', longitude, latitude]),
    fitView: (positions, maxZoom) => void calls.push(['fitView', positions, maxZoom]),
    getCenter() {
      calls.push(['getCenter']);
      return this.centre;
    },
    async convertFrom(longitude, latitude, kind) {
      calls.push(['convertFrom', longitude, latitude, kind]);
      // A fixed shift with more decimals than a report carries, so that rounding shows: 116.397428
      // becomes 116.4035514567 here and is reported as 116.403551.
      return [longitude + 0.0061234567, latitude + 0.0012345678];
    },
    async searchNearby(query) {
      calls.push(['searchNearby', query]);
      return this.places;
    },
    async reverseGeocode(longitude, latitude) {
      calls.push(['reverseGeocode', longitude, latitude]);
      return '重庆市渝中区';
    },
    showUserPosition: (longitude, latitude, accuracy) =>
      void calls.push(['showUserPosition', longitude, latitude, accuracy]),
  };
}

/**
 * Set anew before each test, so a call list starts empty and no conversion offset or picker state
 * carries over from another test's bridge.
 */
let engine: RecordingEngine;
let page: FishingMapPage;
let view: FakeWebViewController;
let bridge: PageBridge;
/** Every report the page posted, as the app's window received it. */
let posted: unknown[];

beforeEach(() => {
  engine = recordingEngine();
  posted = [];
  page = new FishingMapPage();
  page.attach(null);
  view = (platform as FakePlatform).webView.last!;
  // The page's window inside the app's frame: reports are posted to the parent, which hands them
  // to the view's handlers as the frame web view does.
  const parent = {
    // The report is noted first and handed to the view in the same call, so once a test sees it in
    // posted, the view has been given it too.
    postMessage(data: { handler: string; args: unknown[] }) {
      posted.push(data);
      view.raise(data.handler, data.args);
    },
  };
  vi.stubGlobal('window', { parent });
  vi.stubGlobal('location', { origin: 'http://127.0.0.1' });
  bridge = new PageBridge(null);
  const functions = bridge.functions(engine);
  const names = Object.keys(functions);
  const values = Object.values(functions);
  // Runs a command text as real JavaScript: the function names become parameters and the functions
  // their values, paired by the matching order of keys and values. A quoting mistake in the text
  // thus fails as it would in a page, and the leading return hands back the value
  // getMapCenterPoint needs. The functions are bound to this one engine object, so a test changes
  // its members and does not replace it.
  view.answer = (source) => new Function(...names, 'return ' + source)(...values) as unknown;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Waits until the page has posted n reports. */
async function reports(n: number): Promise<unknown[]> {
  // Asks for at least n, since one action may post several reports. The list returned is the live
  // one and can still grow.
  await vi.waitFor(() => expect(posted.length).toBeGreaterThanOrEqual(n));
  return posted;
}

describe("the app's commands, run by the page's functions", () => {
  // Each row is a method of the app's view and the single engine call it must end in. Comparing
  // with a list of one also catches a command that does something extra.
  test.each([
    ['openCityLayer', ['setVisible', 'city', true]],
    ['closeCityLayer', ['setVisible', 'city', false]],
    ['openFishPointLayer', ['setVisible', 'public', true]],
    ['closeFishPointLayer', ['setVisible', 'public', false]],
    ['cleanFishPointLayer', ['clean', 'public']],
    ['openPrivateFishPointLayer', ['setVisible', 'private', true]],
    ['closePrivateFishPointLayer', ['setVisible', 'private', false]],
    ['cleanPrivatePointLayer', ['clean', 'private']],
    ['openCollectionFishPointLayer', ['setVisible', 'collection', true]],
    ['closeCollectionFishPointLayer', ['setVisible', 'collection', false]],
    ['cleanCollectionPointLayer', ['clean', 'collection']],
    ['openOtherPointLayer', ['setVisible', 'other', true]],
    ['closeOtherPointLayer', ['setVisible', 'other', false]],
    ['openSatelliteMap', ['setSatellite', true]],
    ['closeSatelliteMap', ['setSatellite', false]],
  ] as const)('%s', (operation, call) => {
    page[operation]();
    expect(engine.calls).toEqual([call]);
  });

  test('marker lists reach their layers with every value', async () => {
    // The apostrophe and the space in the name check that the command text quotes strings so that
    // they arrive unchanged.
    const spot = {
      name: "老王's 钓场",
      city_code: '500100',
      cuid: 'c1',
      longitude: 106.5,
      latitude: 29,
    };
    await page.addFishMassMarks([spot]);
    // A missing name must arrive as an empty title, not as the text "undefined".
    page.addPrivateFishMassMarks([{ ...spot, cuid: 'c2', name: undefined }]);
    page.addCollectionFishMassMarks([]);
    // The place has no type and no address, which arrive as the text 'null', while the empty tel
    // stays empty and the number 120 becomes '120'. Adding places also makes the page fit the view
    // to them, with 16 as the closest zoom; adding spots or cities does not.
    page.addOtherPointMassMarks([
      { pid: 'B1', name: '渔具店', longitude: 106.4, latitude: 29.1, distance: 120, tel: '' },
    ]);
    await page.addCitysMassMarks([{ name: '重庆', longitude: 106.55, latitude: 29.56, count: 3 }]);
    const mark = { longitude: 106.5, latitude: 29, ccode: '500100' };
    expect(engine.calls).toEqual([
      ['addSpots', 'public', [{ ...mark, title: "老王's 钓场", cuid: 'c1' }]],
      ['addSpots', 'private', [{ ...mark, title: '', cuid: 'c2' }]],
      ['addSpots', 'collection', []],
      [
        'addPlaces',
        [
          {
            longitude: 106.4,
            latitude: 29.1,
            title: '渔具店',
            pid: 'B1',
            ctype: 'null',
            address: 'null',
            distance: '120',
            tel: '',
          },
        ],
      ],
      ['fitView', [[106.4, 29.1]], 16],
      ['addCities', [{ longitude: 106.55, latitude: 29.56, title: '重庆', count: 3 }]],
    ]);
  });

  test("one city's new count reaches its marker; a bad element changes nothing", () => {
    page.upCityMassMark({ name: '重庆', longitude: 106.55, latitude: 29.56, count: '4' });
    // The longitude 'x' is written into the text as NaN. The command is still sent, and it is the
    // page's own check that drops the element, so the engine hears of the first city only.
    page.upCityMassMark({ name: '无处', longitude: 'x', latitude: 29.56, count: 4 });
    expect(view.evaluated.slice(-2)).toEqual([
      "upCityMassMark({coordinate:{longitude:106.55,latitude:29.56},title:'重庆',count:4,type:0})",
      "upCityMassMark({coordinate:{longitude:NaN,latitude:29.56},title:'无处',count:4,type:0})",
    ]);
    expect(engine.calls).toEqual([
      ['upCity', { longitude: 106.55, latitude: 29.56, title: '重庆', count: 4 }],
    ]);
  });

  test('moves, and the centre read back from the page', async () => {
    page.setZoomAndCenter(106.5, 29.5, 11, 1000);
    await page.setMapCenterPoint(106, 29);
    // The engine's centre has ten decimals and comes back with six: 106.5512345678 is read as
    // 106.551235 and 29.5634567891 as 29.563457.
    expect(await page.getMapCenterPoint()).toEqual({ longitude: 106.551235, latitude: 29.563457 });
    expect(engine.calls).toEqual([
      ['setZoomAndCenter', 106.5, 29.5, 11, 1000],
      ['setCenter', 106, 29],
      ['getCenter'],
    ]);
  });
});

describe("the page's answers, heard by the app", () => {
  test('a GPS conversion reaches the convertFrom slot', async () => {
    const heard = vi.fn();
    page.slots.convertFrom = heard;
    page.convertFrom('[116.397428,39.90923]', 'gps', 'gps17');
    await reports(1);
    expect(engine.calls).toEqual([['convertFrom', 116.397428, 39.90923, 'gps']]);
    // The slot gets the event's argument list as one array, with the id given to convertFrom
    // first, so that an answer can be matched to its request.
    expect(heard).toHaveBeenCalledWith(['gps17', 116.403551, 39.910465]);
  });

  test('a nearby search answers its own callback with the places found', async () => {
    engine.places = [
      {
        id: 'B1',
        name: '渔具店',
        location: [106.4, 29.1],
        type: '购物服务',
        address: '',
        distance: 80,
        tel: '',
      },
    ];
    const ok = vi.fn();
    // The trailing bar in the types must not yield an empty third type, and the keyword loses its
    // outer spaces. The page size of 100 is passed on as it is; any lower limit is the engine's to
    // apply.
    page.searchPointNearby([106.5, 29.5], '餐饮服务|购物服务|', ' 鱼 ', 500, 1, 100, ok);
    await reports(1);
    expect(engine.calls).toEqual([
      [
        'searchNearby',
        {
          longitude: 106.5,
          latitude: 29.5,
          types: ['餐饮服务', '购物服务'],
          keyword: '鱼',
          radius: 500,
          pageIndex: 1,
          pageSize: 100,
        },
      ],
    ]);
    expect(ok).toHaveBeenCalledWith(engine.places);
    // An answered search must leave no entry behind, or the pending requests would pile up.
    expect(page.state?.pendingRequests.size).toBe(0);
  });

  test('the position picker reports the centre with its address until it is stopped', async () => {
    const heard = vi.fn();
    page.slots.positionPicker = heard;
    page.startPositionPicker();
    await reports(1);
    expect(heard).toHaveBeenCalledWith([0, [[106.551235, 29.563457], '重庆市渝中区']]);
    bridge.moveEnd();
    // One report came from the start; the end of a move adds two, mapMoveEnd and then the picker's
    // answer, which has to wait for the address.
    await reports(3);
    expect(heard).toHaveBeenCalledTimes(2);
    page.stopPositionPicker();
    engine.calls.length = 0;
    bridge.moveEnd();
    // Once the picker is stopped, a move is still reported but asks the engine for neither centre
    // nor address.
    expect(posted.at(-1)).toEqual({ handler: 'mapMoveEnd', args: [] });
    expect(engine.calls).toEqual([]);
  });
});

describe('the "you are here" dot', () => {
  const OFFSET = [0.0061234567, 0.0012345678];
  const shown = () => engine.calls.filter((c) => c[0] === 'showUserPosition');
  const conversions = () => engine.calls.filter((c) => c[0] === 'convertFrom');

  test('each fix is drawn converted; fixes near the last conversion reuse its offset', async () => {
    page.setUserPosition('[116.397428,39.90923]', 25, 'gps');
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    expect(engine.calls).toEqual([
      ['convertFrom', 116.397428, 39.90923, 'gps'],
      ['showUserPosition', 116.397428 + OFFSET[0], 39.90923 + OFFSET[1], 25],
    ]);
    // About 40 m on: the same shift, no second request to the map service.
    page.setUserPosition('[116.3978,39.9095]', 8, 'gps');
    await vi.waitFor(() => expect(shown()).toHaveLength(2));
    expect(conversions()).toHaveLength(1);
    const [, lng, lat, accuracy] = shown()[1];
    // Compared to nine decimals, since adding a stored offset can differ from the direct sum in
    // the last bits of a float.
    expect(lng).toBeCloseTo(116.3978 + OFFSET[0], 9);
    expect(lat).toBeCloseTo(39.9095 + OFFSET[1], 9);
    expect(accuracy).toBe(8);
    // Kilometres away: converted again.
    page.setUserPosition('[116.45,39.95]', 0, 'gps');
    await vi.waitFor(() => expect(shown()).toHaveLength(3));
    expect(conversions()).toEqual([
      ['convertFrom', 116.397428, 39.90923, 'gps'],
      ['convertFrom', 116.45, 39.95, 'gps'],
    ]);
    expect(shown()[2][3]).toBe(0);
    // Nothing is reported to the app.
    expect(posted).toEqual([]);
  });

  test('fixes that arrive during a conversion wait; only the newest of them is drawn', async () => {
    page.setUserPosition('[100,30]', 10, 'gps');
    page.setUserPosition('[101,31]', 10, 'gps');
    page.setUserPosition('[102,32]', 10, 'gps');
    await vi.waitFor(() => expect(shown()).toHaveLength(2));
    // The first fix is converted at once. The second waits and is replaced by the third, so 101
    // never reaches the engine; 102 lies too far from 100 to reuse its offset and is converted
    // itself.
    expect(conversions().map((c) => c[1])).toEqual([100, 102]);
    expect(shown().map((c) => c[1])).toEqual([100 + OFFSET[0], 102 + OFFSET[0]]);
  });

  test('a failed conversion draws nothing and the next fix tries again', async () => {
    // Keeps the working conversion before the member is replaced. The failing branch must log its
    // call itself, because the recording one does not run then.
    const convert = engine.convertFrom.bind(engine);
    let fail = true;
    engine.convertFrom = async (...args) => {
      if (fail) {
        engine.calls.push(['convertFrom', ...args]);
        throw new Error('service down');
      }
      return convert(...args);
    };
    page.setUserPosition('[106.5,29.5]', 10, 'gps');
    await vi.waitFor(() => expect(conversions()).toHaveLength(1));
    expect(shown()).toEqual([]);
    fail = false;
    page.setUserPosition('[106.5,29.5]', 12, 'gps');
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    // The same position is asked for a second time, which shows that a failed conversion leaves no
    // offset to reuse.
    expect(conversions()).toHaveLength(2);
  });

  // These calls go straight to the page's functions, past the app's command texts, with values the
  // app's types would refuse. Each is wrapped in a function because the table is built before
  // beforeEach has made bridge and engine. The last column is the accuracy drawn, or null where
  // nothing may be drawn: a bad accuracy falls back to 0 (unknown) and keeps the dot, while a bad
  // position drops the fix.
  test.each([
    [
      'a position that is not two numbers',
      () => bridge.functions(engine).setUserPosition('x', 5, 'gps'),
      null,
    ],
    [
      'an accuracy that is no number',
      () => bridge.functions(engine).setUserPosition([106.5, 29.5], 'far', 'gps'),
      0,
    ],
    [
      'a negative accuracy',
      () => bridge.functions(engine).setUserPosition([106.5, 29.5], -3, 'gps'),
      0,
    ],
  ] as const)('%s from a console', async (_case, call, accuracy) => {
    call();
    if (accuracy === null) {
      // A conversion would have been asked for at once.
      expect(engine.calls).toEqual([]);
    } else {
      await vi.waitFor(() => expect(shown()).toHaveLength(1));
      expect(shown()[0][3]).toBe(accuracy);
    }
  });
});
