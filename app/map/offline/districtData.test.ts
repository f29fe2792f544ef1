/*
 * Checks the district data twice: the files on disk as the decoder reads them, and the store that
 * loads them for a view. Both groups share the index and the file reader below, so the store tests
 * run on real province boxes and real contents. The store gets its loader, redraw callback and
 * clock from each test, which lets a test count requests, hold an answer back or move time on
 * without a network or a wait. A test calls filesFor to start loads, awaits settled, then calls
 * filesFor again to see what arrived.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  decodeDistrictFile,
  DistrictStore,
  type DistrictIndex,
  type WorldBox,
} from './districtData';
import type { DistrictLevel } from './labelRule';
import { worldX, worldY } from './mercator';

// The bundled files themselves, read from disk as the page fetches them.
const DIR = join(__dirname, '..', 'data', 'districts');
const index = JSON.parse(readFileSync(join(DIR, 'index.json'), 'utf8')) as DistrictIndex;
/**
 * Returns unknown, so the shape of a file is left for decodeDistrictFile to check. Inside the
 * async loaders below, a file that is missing on disk becomes a rejected load.
 */
const readFile = (code: string, level: DistrictLevel): unknown =>
  JSON.parse(readFileSync(join(DIR, `${code}-${level}.json`), 'utf8'));

/** The world box of a view centred on a position, `w` x `h` CSS pixels at a zoom. */
function viewAround(lng: number, lat: number, zoom: number, w = 360, h = 780): WorldBox {
  // The width of the whole world in pixels at this zoom, which turns pixels into map widths. At
  // zoom 12 it is 256 * 4096 = 1048576, so a view 360 pixels wide covers about 0.00034 of the
  // world.
  const size = 256 * 2 ** zoom;
  const x = worldX(lng);
  const y = worldY(lat);
  return [x - w / 2 / size, y - h / 2 / size, x + w / 2 / size, y + h / 2 / size];
}

describe('the bundled district files', () => {
  test('every province of the index has both levels, and every file reads whole', () => {
    const codes = Object.keys(index.provinces);
    expect(codes).toHaveLength(34);
    const files = readdirSync(DIR).filter((f) => f !== 'index.json');
    // Comparing the whole sorted listing catches a missing level as well as a stray file that
    // belongs to no province of the index.
    expect(files.sort()).toEqual(codes.flatMap((c) => [`${c}-hi.json`, `${c}-lo.json`]).sort());
    for (const code of codes) {
      const [w, s, e, n] = index.provinces[code];
      const hi = decodeDistrictFile(code, 'hi', readFile(code, 'hi'));
      const lo = decodeDistrictFile(code, 'lo', readFile(code, 'lo'));
      // The coarse level has no more points than the detailed one, and the same names.
      expect(lo.xs.length).toBeLessThanOrEqual(hi.xs.length);
      expect(lo.names).toEqual(hi.names);
      // Every name lies within its province's box.
      for (const name of hi.names) {
        expect(name.x).toBeGreaterThanOrEqual(worldX(w));
        expect(name.x).toBeLessThanOrEqual(worldX(e));
        // World y grows southwards, so the north edge gives the smaller bound and the south edge
        // the larger.
        expect(name.y).toBeGreaterThanOrEqual(worldY(n));
        expect(name.y).toBeLessThanOrEqual(worldY(s));
      }
    }
  });

  test("Chongqing's central districts are named at their seats, in GCJ-02", () => {
    const file = decodeDistrictFile('50', 'hi', readFile('50', 'hi'));
    const yuzhong = file.names.find((n) => n.name === '渝中区');
    const jiangbei = file.names.find((n) => n.name === '江北区');
    // The seats as the map service's coordinates give them (GCJ-02), to the files' 1e-4 degree.
    expect(yuzhong?.x).toBeCloseTo(worldX(106.5629), 6);
    expect(yuzhong?.y).toBeCloseTo(worldY(29.5567), 6);
    expect(jiangbei?.x).toBeCloseTo(worldX(106.5328), 6);
    expect(jiangbei?.y).toBeCloseTo(worldY(29.5754), 6);
    expect(file.starts.length).toBeGreaterThan(10);
  });

  test.each([
    ['not an object', 'nonsense', 0, 0],
    ['no lists', {}, 0, 0],
    // Lines: one point only, an odd count, a text, a good one. Names: one without a position.
    [
      'bad elements skipped',
      {
        lines: [
          [1, 2],
          [1, 2, 3],
          [1, 'x', 3, 4],
          [1060000, 295000, 10, -10, 5, 5],
        ],
        labels: [['甲区', 106, 29.5], ['乙区'], [3, 106, 29]],
      },
      3,
      1,
    ],
  ])('a file with %s reads as far as it is good', (_, raw, points, names) => {
    const file = decodeDistrictFile('50', 'hi', raw);
    expect(file.xs.length).toBe(points);
    expect(file.names.length).toBe(names);
    // The last entry of starts closes the last line, so it must equal the number of points. With
    // no good lines starts is just [0], and the check still holds.
    expect(file.starts[file.starts.length - 1]).toBe(points);
  });

  test('steps add up from the first point of each line', () => {
    // The steps are summed as whole units before scaling: 1060000 + 10 = 1060010 gives 106.001,
    // and 5 more gives 106.0015. Latitude goes 295000, 294990, 294995.
    const file = decodeDistrictFile('50', 'hi', { lines: [[1060000, 295000, 10, -10, 5, 5]] });
    const expected = [
      [106, 29.5],
      [106.001, 29.499],
      [106.0015, 29.4995],
    ];
    expected.forEach(([lng, lat], i) => {
      expect(file.xs[i]).toBeCloseTo(worldX(lng), 12);
      expect(file.ys[i]).toBeCloseTo(worldY(lat), 12);
    });
  });
});

describe('the district store', () => {
  test('loads each province in view once, and only what the view covers', async () => {
    const asked: string[] = [];
    let loaded = 0;
    const store = new DistrictStore(
      index,
      async (code, level) => {
        asked.push(`${code}-${level}`);
        return readFile(code, level);
      },
      () => loaded++,
    );
    const chongqing = viewAround(106.55, 29.56, 12);
    // The first call only starts the loads and returns before they end, and no coarse file is
    // there to stand in, so the list is empty.
    expect(store.filesFor(chongqing, 'hi')).toEqual([]);
    // A second redraw before the answer asks for nothing more.
    store.filesFor(chongqing, 'hi');
    await store.settled();
    // Chongqing's box, and Sichuan's, which reaches east beyond it.
    expect(asked.sort()).toEqual(['50-hi', '51-hi']);
    expect(loaded).toBe(2);
    const files = store.filesFor(chongqing, 'hi');
    expect(files.map((f) => f.code).sort()).toEqual(['50', '51']);
    // Still two requests: the call after the files arrived was answered from the kept entries.
    expect(asked).toHaveLength(2);
    // The coarse level is a file of its own.
    store.filesFor(chongqing, 'lo');
    await store.settled();
    expect(asked).toContain('50-lo');
    // Far away, nothing of these.
    expect(store.provincesIn(viewAround(87.6, 43.8, 12))).toEqual(['65']);
  });

  test("while a province's file of one level is on its way, the other level stands in", async () => {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release is already the real resolver before the
    // store is made. Until it is called, each request for the detailed level hangs.
    const held = new Promise<void>((ok) => (release = ok));
    const store = new DistrictStore(
      { provinces: { '50': index.provinces['50'] } },
      async (code, level) => {
        if (level === 'hi') await held;
        return readFile(code, level);
      },
      () => undefined,
    );
    const view = viewAround(106.55, 29.56, 10);
    store.filesFor(view, 'lo');
    await store.settled();
    // This call starts the detailed load, which is held, and falls back to the coarse file that
    // has already arrived.
    expect(store.filesFor(view, 'hi').map((f) => f.level)).toEqual(['lo']);
    release();
    await store.settled();
    expect(store.filesFor(view, 'hi').map((f) => f.level)).toEqual(['hi']);
  });

  test('a file that failed is asked for again only after a while', async () => {
    let now = 1000;
    let fail = true;
    const asked: string[] = [];
    const warn = console.warn;
    // The store warns about each failed load. The warning is expected here, so it is silenced, and
    // the finally block puts the console back even when an expectation fails.
    console.warn = () => undefined;
    try {
      const store = new DistrictStore(
        { provinces: { '50': index.provinces['50'] } },
        async (code, level) => {
          asked.push(code);
          if (fail) throw new Error('offline');
          return readFile(code, level);
        },
        () => undefined,
        () => now,
      );
      const view = viewAround(106.55, 29.56, 12);
      store.filesFor(view, 'hi');
      await store.settled();
      store.filesFor(view, 'hi');
      // The failure was noted at 1000 and the clock now reads 30000. Only 29000 ms have passed,
      // less than the 30000 the store waits, so no new request goes out.
      now += 29000;
      store.filesFor(view, 'hi');
      expect(asked).toHaveLength(1);
      fail = false;
      // At 32000 the gap is 31000 ms, past the wait, so the next call asks again and this time
      // succeeds.
      now += 2000;
      store.filesFor(view, 'hi');
      await store.settled();
      expect(asked).toHaveLength(2);
      expect(store.has('50', 'hi')).toBe(true);
    } finally {
      console.warn = warn;
    }
  });
});
