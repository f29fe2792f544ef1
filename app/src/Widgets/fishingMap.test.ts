/*
 * Drives FishingMapPage on the fake platform in both directions: commands must arrive in the web
 * view as exact script texts, and events raised by hand must arrive at the slots or at the waiting
 * searches. Most tests start from a page with a working view, call page methods and read what the
 * view evaluated, or raise an event and read what was heard. The log is part of the checked
 * behaviour, so tests that compare positions or whole lists need it empty beforehand. Searches are
 * told apart by an id built from the clock, which those tests replace with fixed values.
 */
import { describe, expect, test, vi } from 'vitest';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { MAP_EVENT_NAMES } from '../../map/contract';
import { logLine } from '../platform/log/memory';
import { FishingMapPage } from './fishingMap';
import { spotMarksCommand } from './fishingMapCommands';

/**
 * The cast opens the controls that only the fake has, such as failWith, last and the recorded log
 * lines. It holds only while the tests run with the fake as the platform.
 */
const fake = () => platform as FakePlatform;
const lines = () => fake().log.lines();

/**
 * Attaches without a host element and returns the view created by that call. The view is present
 * only if creation succeeds, so a test for a missing web view must not start here.
 */
function attached() {
  const page = new FishingMapPage();
  const state = page.attach(null);
  const view = fake().webView.last!;
  return { page, state, view };
}

describe('start of the view', () => {
  test('handlers are registered in their order before the page is loaded, with the log lines between', () => {
    const page = new FishingMapPage();
    const logged: string[] = [];
    const view = fake().webView;
    // Bound before the spy takes its place; otherwise the mock would call itself without end.
    const create = view.create.bind(view);
    vi.spyOn(view, 'create').mockImplementation((host, settings) => {
      const controller = create(host, settings);
      const add = controller.addJavaScriptHandler.bind(controller);
      // Wraps the method on the controller before the page gets to see it. The comma expression
      // records the name, then returns the real result, so registration works as usual.
      controller.addJavaScriptHandler = (name, handler) => (
        logged.push('handler ' + name),
        add(name, handler)
      );
      const load = controller.loadFile.bind(controller);
      controller.loadFile = (path) => (logged.push('load ' + path), load(path));
      return controller;
    });
    page.attach(null);
    expect(lines()).toEqual(['初始化地图页面', '配置交互回调环境', '加载本地文件']);
    // One list holds both registrations and the load, so it proves their relative order: a page
    // may raise events as soon as it runs, and the handlers have to be there by then.
    expect(logged).toEqual([
      ...MAP_EVENT_NAMES.map((n) => 'handler ' + n),
      'load assets/html/amap.html',
    ]);
    expect(MAP_EVENT_NAMES).toHaveLength(16);
    expect(fake().webView.last!.settings).toMatchObject({
      javaScriptEnabled: true,
      mixedContentMode: 0,
    });
  });

  test('before a state or a web view exists, commands are dropped and the centre is (0.0, 0.0)', async () => {
    // Nothing is attached yet, so there is no state to carry a command. The calls must still
    // return normally, and the centre falls back to zero.
    const page = new FishingMapPage();
    page.openCityLayer();
    await page.addFishMassMarks([]);
    expect(await page.getMapCenterPoint()).toEqual({ longitude: 0, latitude: 0 });

    // Makes the creation of the web view fail. Attaching must survive that, leaving a page whose
    // commands have nowhere to go.
    fake().webView.failWith = new Error('no web view here');
    page.attach(null);
    page.openCityLayer();
    page.setZoomAndCenter(106.5, 29.5, 11, 1000);
    await page.addFishMassMarks([
      { name: 'a', city_code: 'c', cuid: 'u', longitude: 1, latitude: 2 },
    ]);
    expect(await page.getMapCenterPoint()).toEqual({ longitude: 0, latitude: 0 });
    expect(lines()).toContain('添加钓点失败');
    // A lower bound only: four calls were made without a view, and the test leaves open whether
    // each of them prints this text.
    expect(lines().filter((l) => /not created/.test(l)).length).toBeGreaterThanOrEqual(3);
    // A web view made later does not replay what was lost.
    fake().webView.failWith = null;
    page.attach(null);
    // An empty list shows that dropped commands are not queued for the next view.
    expect(fake().webView.last!.evaluated).toEqual([]);
  });
});

describe('commands', () => {
  test('go to the page as their texts; the public spot command is timed in the log', async () => {
    const { page, view } = attached();
    // Removes the lines written while attaching, so that index 0 below is the first command.
    fake().log.clear();
    await page.addFishMassMarks([
      { name: 'a', city_code: 'c', cuid: 'u', longitude: 1, latitude: 2 },
    ]);
    page.addPrivateFishMassMarks([]);
    page.addCollectionFishMassMarks([]);
    page.addOtherPointMassMarks([]);
    await page.addCitysMassMarks([{ name: '重庆', longitude: 106.5, latitude: 29.5, count: 3 }]);
    page.closeCityLayer();
    page.cleanPrivatePointLayer();
    page.openSatelliteMap();
    await page.setMapCenterPoint(106, 29);
    page.convertFrom('[116.397428,39.90923]', 'gps', 'gps1');
    // The texts are compared literally. Whole numbers gain a decimal (106 becomes 106.0), name and
    // city_code travel as title and ccode, and the first argument of convertFrom goes in as an
    // array without quotes while the other two are quoted. Some commands end in a semicolon and
    // others do not.
    expect(view.evaluated).toEqual([
      "addFishMassMarks([{coordinate:{longitude:1.0,latitude:2.0},title:'a',type:0,ccode:'c',cuid:'u'}])",
      'addPrivateFishMassMarks([])',
      'addCollectionFishMassMarks([])',
      'addOtherPointMassMarks([])',
      "addCitysMassMarks([{coordinate:{longitude:106.5,latitude:29.5},title:'重庆',count:3,type:0}])",
      'closeCityLayer()',
      'cleanPrivatePointLayer()',
      'openSatelliteMap()',
      'setMapCenterPoint([106.0,29.0]);',
      "convertFrom([116.397428,39.90923],'gps','gps1')",
    ]);
    const log = lines();
    // The spot command prints its own text first and then two timings, of which only the form can
    // be checked.
    expect(log[0]).toBe(view.evaluated[0]);
    expect(log[1]).toMatch(/^耗时:\d+$/);
    expect(log[2]).toMatch(/^完全执行耗时:\d+$/);
    // Every marker command is logged except the city one.
    expect(log).toContain('addOtherPointMassMarks([])');
    expect(log.some((l) => l.startsWith('addCitysMassMarks'))).toBe(false);
  });

  test('a whole city of spots goes to the page in full; the log keeps only its start', async () => {
    const { page, view } = attached();
    fake().log.clear();
    const spots = Array.from({ length: 2000 }, (_, i) => ({
      name: '钓点' + i,
      city_code: '500100',
      cuid: 'c' + i,
      longitude: 106 + i / 1e5,
      latitude: 29.5,
    }));
    await page.addFishMassMarks(spots);
    page.addPrivateFishMassMarks(spots);
    const [publicText, privateText] = view.evaluated;
    // The view must receive the builder's complete text for all 2000 spots; shortening applies to
    // the log alone.
    expect(publicText).toBe(spotMarksCommand('addFishMassMarks', spots));
    expect(privateText).toBe(spotMarksCommand('addPrivateFishMassMarks', spots));
    const log = lines();
    expect(log[0]).toBe(logLine(publicText));
    // The shortened line ends with the length of the full text, so the log still tells how much
    // was sent.
    expect(log[0]).toMatch(new RegExp(`… \\[${publicText.length} characters, cut at \\d+\\]$`));
    expect(log[1]).toMatch(/^耗时:\d+$/);
    expect(log).toContain(logLine(privateText));
  });

  test('a page that throws on a command does not disturb the caller', async () => {
    const { page, view } = attached();
    // Set on the view, not on the factory as in the earlier test: creation has succeeded, and it
    // is the evaluation that fails.
    view.failWith = new Error('page broke');
    page.openCityLayer();
    await page.addFishMassMarks([]);
    // This line belongs to the case of a missing web view. An error inside the page must not
    // produce it, and the awaited call must not reject.
    expect(lines()).not.toContain('添加钓点失败');
    expect(view.evaluated).toEqual(['openCityLayer()', 'addFishMassMarks([])']);
  });

  // Only a list of exactly two numbers is taken, as longitude then latitude. Numeric texts are not
  // converted, and any other shape gives the zero centre.
  test.each([
    ['a list of two numbers', [106.55, 29.56], { longitude: 106.55, latitude: 29.56 }],
    ['no answer', undefined, { longitude: 0, latitude: 0 }],
    ['a list of texts', ['106.5', '29.5'], { longitude: 0, latitude: 0 }],
    ['three numbers', [1, 2, 3], { longitude: 0, latitude: 0 }],
    ['an object', { lng: 1, lat: 2 }, { longitude: 0, latitude: 0 }],
  ])('the map centre from %s', async (_case, answer, centre) => {
    const { page, view } = attached();
    view.centre = answer;
    expect(await page.getMapCenterPoint()).toEqual(centre);
    expect(view.evaluated).toEqual(['getMapCenterPoint();']);
  });

  test('the map centre when the page throws', async () => {
    const { page, view } = attached();
    view.failWith = new Error('ReferenceError: getMapCenterPoint is not defined');
    expect(await page.getMapCenterPoint()).toEqual({ longitude: 0, latitude: 0 });
    // The error is printed and not passed on, so the caller sees the same zero centre as for an
    // unusable answer.
    expect(lines()).toContain('Error: ReferenceError: getMapCenterPoint is not defined');
  });
});

describe('events', () => {
  test('each of the thirteen events reaches its slot; mapLoaded without arguments', () => {
    const { page, view } = attached();
    const heard: [string, unknown[]][] = [];
    // Leaves out the three events that deal with waiting searches: 16 names less 3 gives 13.
    const slotNames = MAP_EVENT_NAMES.filter(
      (n) => !['getAddressInfo', 'searchPointNearby', 'searchPointNearbyError'].includes(n),
    );
    for (const name of slotNames) {
      // Records the whole argument list of the call. A slot receives the event's arguments as one
      // array, so raising mapZoomEnd with [9] is heard as [[9]].
      (page.slots as Record<string, (...a: unknown[]) => void>)[name] = (...a) =>
        heard.push([name, a]);
    }
    expect(slotNames).toHaveLength(13);
    // An argument is sent on purpose: the slot must still be called with none, hence the empty
    // list in the expected result.
    view.raise('mapLoaded', ['ignored']);
    view.raise('mapZoomEnd', [9]);
    view.raise('mapZoomEnd', [10]);
    view.raise('fishingItemClick', ['500100', 'c1', 106.5, 29.5]);
    view.raise('positionPicker', [1, []]);
    view.raise('convertFrom', ['gps1', 116.4, 39.9]);
    expect(heard).toEqual([
      ['mapLoaded', []],
      ['mapZoomEnd', [[9]]],
      ['mapZoomEnd', [[10]]],
      ['fishingItemClick', [['500100', 'c1', 106.5, 29.5]]],
      ['positionPicker', [[1, []]]],
      ['convertFrom', [['gps1', 116.4, 39.9]]],
    ]);
  });

  test('an empty slot ignores its event; a failing slot is printed and the next event still arrives', async () => {
    const { page, view } = attached();
    // No slot is set here, and raise must still answer true.
    expect(view.raise('onClickMap', [])).toBe(true);
    page.slots.mapMoveEnd = () => {
      throw new Error('slot broke');
    };
    // An async slot returns a rejected promise and does not throw at the call, so a plain try and
    // catch would miss it.
    page.slots.mapZoomStart = async () => {
      throw new Error('async slot broke');
    };
    const zoomed = vi.fn();
    page.slots.mapZoomEnd = zoomed;
    view.raise('mapMoveEnd', []);
    view.raise('mapZoomStart', []);
    view.raise('mapZoomEnd', [12]);
    // Gives the rejection one microtask turn to be printed before the log is read.
    await Promise.resolve();
    expect(zoomed).toHaveBeenCalledWith([12]);
    expect(lines()).toEqual(
      expect.arrayContaining(['Error: slot broke', 'Error: async slot broke']),
    );
  });
});

describe('nearby searches', () => {
  test('each answer reaches its own search once; unknown and repeated answers are dropped', () => {
    // Each search id ends in the clock value, so two fixed times give two known ids. The values
    // are queued before attaching, so attaching must not read the clock, or the ids would shift.
    vi.spyOn(Date, 'now').mockReturnValueOnce(1000).mockReturnValueOnce(2000);
    const { page, state, view } = attached();
    const first = { ok: vi.fn(), fail: vi.fn() };
    const second = { ok: vi.fn(), fail: vi.fn() };
    page.searchPointNearby([106.5, 29.5], '餐饮服务|', '', 500, 1, 100, first.ok, first.fail);
    page.searchPointNearby([106.5, 29.5], '', 'x', 50, 1, 100, second.ok, second.fail);
    expect(view.evaluated).toEqual([
      "searchPointNearby('searchPointNearby1000',[106.5,29.5],'餐饮服务|','',500,1,100);",
      "searchPointNearby('searchPointNearby2000',[106.5,29.5],'','x',50,1,100);",
    ]);
    const results = [{ id: 'B1', name: 'n', location: [1, 2] }];
    // The first answer has an id nobody asked for and is dropped. Search 1000 then succeeds once,
    // and its second answer and late error find no entry. Search 2000 fails first, so the success
    // after it is dropped too.
    view.raise('searchPointNearby', ['searchPointNearby9999', [{ id: 'other' }]]);
    view.raise('searchPointNearby', ['searchPointNearby1000', results]);
    view.raise('searchPointNearby', ['searchPointNearby1000', [{ id: 'again' }]]);
    view.raise('searchPointNearbyError', ['searchPointNearby1000', 'late']);
    view.raise('searchPointNearbyError', ['searchPointNearby2000', 'no network']);
    view.raise('searchPointNearby', ['searchPointNearby2000', results]);
    expect(first.ok.mock.calls).toEqual([[results]]);
    expect(first.fail).not.toHaveBeenCalled();
    // The two callbacks get different things: success receives only the results, failure the whole
    // argument list with the id in front.
    expect(second.fail.mock.calls).toEqual([[['searchPointNearby2000', 'no network']]]);
    expect(second.ok).not.toHaveBeenCalled();
    // Both success and failure must remove their entry, or the table would grow with each search.
    expect(state.pendingRequests.size).toBe(0);
  });

  test('a search without callbacks, or whose callback throws, still leaves the table', () => {
    vi.spyOn(Date, 'now').mockReturnValueOnce(5).mockReturnValueOnce(6);
    const { page, state, view } = attached();
    page.searchPointNearby([1, 2], '', '', 50, 1, 100);
    page.searchPointNearby([1, 2], '', '', 50, 1, 100, () => {
      throw new Error('screen broke');
    });
    view.raise('searchPointNearby', ['searchPointNearby5', []]);
    view.raise('searchPointNearby', ['searchPointNearby6', []]);
    // Entry 5 has no callback and entry 6 has one that throws; neither may keep its place in the
    // table.
    expect(state.pendingRequests.size).toBe(0);
    expect(lines()).toContain('Error: screen broke');
  });

  test('getAddressInfo marks a waiting search and keeps it', () => {
    vi.spyOn(Date, 'now').mockReturnValueOnce(7);
    const { page, state, view } = attached();
    const ok = vi.fn();
    page.searchPointNearby([1, 2], '', '', 50, 1, 100, ok);
    fake().log.clear();
    view.raise('getAddressInfo', ['searchPointNearby7', '重庆市']);
    view.raise('getAddressInfo', ['unknown']);
    // The entry now carries the event's arguments and state true, but it stays, since only the
    // search's own answer or error finishes it.
    expect(state.pendingRequests.get('searchPointNearby7')).toMatchObject({
      args: ['searchPointNearby7', '重庆市'],
      state: true,
    });
    // An unknown id prints the same three lines as a known one, yet changes nothing in the table.
    expect(lines()).toEqual([
      '获取地理信息结束，准备回调',
      '获取当前地区信息',
      '["searchPointNearby7","重庆市"]',
      '获取地理信息结束，准备回调',
      '获取当前地区信息',
      '["unknown"]',
    ]);
    expect(ok).not.toHaveBeenCalled();
  });

  test('a search sent without a web view stores nothing', () => {
    const page = new FishingMapPage();
    // Creates the state without attaching, so the search finds a table but no web view.
    const state = page.createState();
    page.searchPointNearby([1, 2], '', '', 50, 1, 100, vi.fn());
    // An entry stored here would stay for good, because no page exists to answer it.
    expect(state.pendingRequests.size).toBe(0);
    expect(lines().some((l) => /not created/.test(l))).toBe(true);
  });
});
