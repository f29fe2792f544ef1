/*
 * Tests the tile arithmetic, the service's tile routes and the city download plan against a small
 * archive that makeTestTiles writes to a temporary directory. The cover functions are checked
 * first, against a slow tile-by-tile answer and the pmtiles library. The route tests then start a
 * service with that archive and one without, and compare replies with the archive opened directly
 * or with counts from the cover functions. Last, a missing or malformed file must stop the service
 * from being built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import gcoord from 'gcoord';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { tileIdToZxy, zxyToTileId } from 'pmtiles';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { TileArchive } from '../src/tiles/archive';
import { CityShapes } from '../src/tiles/cityPlan';
import { coverTiles, runTiles, tileId, tileXY, type Ring } from '../src/tiles/cover';
import { listenService, startService, type Service } from './helpers';
import { TEST_TILES, makeTestTiles } from './tilesFixture';

/**
 * Made while the file loads, not in a beforeAll, because the it.each table at the end already
 * joins paths onto dir when the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelorin-tiles-'));
const file = join(dir, 'test.pmtiles');
makeTestTiles(file);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The fixture's positions are WGS-84; the tests shift them to GCJ-02 before putting them in a city
 * plan query.
 */
const toGcj = ([lng, lat]: readonly [number, number]) =>
  gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];

// ---- which tiles an area touches ---------------------------------------------------------------

/** Tiles as "x/y" from runs. */
const keys = (runs: ReturnType<typeof coverTiles>) =>
  runs.flatMap(([y, x0, x1]) => Array.from({ length: x1 - x0 + 1 }, (_, i) => `${x0 + i}/${y}`));

/** A ring in tile units at zoom z, given back as longitudes and latitudes. */
function ringAt(z: number, points: [number, number][]): Ring {
  // Inverse web mercator: at z = 5 the world is 32 tiles wide, so the point (16, 16) becomes
  // longitude 16 / 32 * 360 - 180 = 0 and latitude atan(sinh(0)) = 0.
  const n = 2 ** z;
  return points.map(([x, y]) => [
    (x / n) * 360 - 180,
    (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI,
  ]);
}

const square = (x0: number, y0: number, x1: number, y1: number): [number, number][] => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

/** The slow answer: a tile is touched when an edge crosses it, a vertex or its centre is inside. */
function touched(points: [number, number][], x: number, y: number): boolean {
  // Even-odd rule: each edge that crosses the horizontal line through the point on its right flips
  // c, so an odd number of crossings means inside.
  const inside = (px: number, py: number) => {
    let c = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // The first half holds only for an edge with its ends on different sides of py, so yj - yi
      // is not zero when the division runs.
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) c = !c;
    }
    return c;
  };
  // Catches a tile wholly inside the polygon, which no edge passes through; its centre then speaks
  // for all of it.
  if (inside(x + 0.5, y + 0.5)) return true;
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    // Clip the edge to the tile (Liang-Barsky): any part left means it passes through.
    let t0 = 0;
    let t1 = 1;
    const dx = bx - ax;
    const dy = by - ay;
    const clip = (p: number, q: number) => {
      if (p === 0) return q >= 0;
      const r = q / p;
      // A negative p means the edge is entering across this border, which can only raise t0; a
      // positive one means it is leaving, which can only lower t1. Once t0 passes t1, nothing of
      // the edge is left.
      if (p < 0) t0 = Math.max(t0, r);
      else t1 = Math.min(t1, r);
      return t0 <= t1;
    };
    // The four calls narrow the same interval, for the borders at x, x + 1, y and y + 1. An edge
    // from (2.5, 3.5) to (5.5, 3.5) against tile 3/3 gives t0 = 0.5 / 3, about 0.17, and t1 = 1.5
    // / 3 = 0.5, so it passes through.
    if (clip(-dx, ax - x) && clip(dx, x + 1 - ax) && clip(-dy, ay - y) && clip(dy, y + 1 - ay)) {
      return true;
    }
  }
  return false;
}

describe('tiles an area touches', () => {
  // Worked counts: 2.5 to 5.5 reaches columns 2 to 5, and the rows are four as well, so 16. The
  // holed square reaches 10 to 15 each way, 36 tiles, and its hole from 11.9 to 14.1 swallows only
  // 12 and 13, because 11 and 14 keep a strip outside the hole.
  it.each([
    ['a square over parts of four by four tiles', [square(2.5, 3.5, 5.5, 6.5)], 5, 16],
    ['a small square inside one tile', [square(2.2, 3.2, 2.8, 3.8)], 5, 1],
    [
      'a square with a hole over its middle four tiles',
      [square(10.5, 10.5, 15.5, 15.5), square(11.9, 11.9, 14.1, 14.1)],
      5,
      36 - 4,
    ],
  ])('%s', (_name, rings, z, count) => {
    const runs = coverTiles(
      rings.map((r) => ringAt(z, r)),
      z,
    );
    expect(runTiles(runs)).toBe(count);
  });

  it('agrees with a tile-by-tile test on any small polygon', () => {
    // Off the tile borders: exactly on one, the two answers may rightly differ.
    const coordinate = fc.integer({ min: 8000, max: 15999 }).map((v) => v / 1000 + 0.0005);
    const point = fc.tuple(coordinate, coordinate);
    fc.assert(
      fc.property(fc.array(point, { minLength: 3, maxLength: 9 }), (points) => {
        const z = 5;
        const got = new Set(keys(coverTiles([ringAt(z, points)], z)));
        // Coordinates run from 8.0005 to 15.9995, so only tiles 8 to 15 can be touched; the wider
        // scan also shows tiles wrongly added up to two beyond.
        for (let x = 6; x < 18; x++) {
          for (let y = 6; y < 18; y++) {
            const want = touched(points, x, y);
            expect(got.has(`${x}/${y}`), `${x}/${y} of ${JSON.stringify(points)}`).toBe(want);
          }
        }
      }),
      { numRuns: 200 },
    );
  });

  // Zoom 26 is the deepest whose ids a number holds exactly: all tiles down to it come to (4^27 -
  // 1) / 3, about 6.0e15, below 2^53 at about 9.0e15, while zoom 27 passes it.
  it('numbers tiles as the PMTiles format does', () => {
    fc.assert(
      fc.property(
        fc
          .integer({ min: 0, max: 26 })
          .chain((z) =>
            fc.tuple(
              fc.constant(z),
              fc.integer({ min: 0, max: 2 ** z - 1 }),
              fc.integer({ min: 0, max: 2 ** z - 1 }),
            ),
          ),
        ([z, x, y]) => tileId(z, x, y) === zxyToTileId(z, x, y),
      ),
      { numRuns: 2000 },
    );
  });

  it('projects as web mercator does', () => {
    expect(tileXY(0, 0, 1)).toEqual([1, 1]);
    const [x, y] = tileXY(116.397428, 39.90923, 14);
    expect([Math.floor(x), Math.floor(y)]).toEqual([13489, 6208]);
  });
});

// ---- the service's tile routes ----------------------------------------------------------------

describe('with a tiles file', () => {
  let s: Service;
  let archive: TileArchive;
  beforeAll(async () => {
    s = await listenService({ TILES_FILE: file });
    archive = await TileArchive.open(file);
  });
  afterAll(async () => {
    await s.close();
    await archive.close();
  });

  it('describes the tile set with the address of its tiles', async () => {
    const res = await s.fetch(`${s.root}/tiles/tiles.json`);
    expect(res.status).toBe(200);
    const json = (await res.json()) as Record<string, unknown>;
    expect(json).toMatchObject({
      tilejson: '3.0.0',
      tiles: [`${s.root}/tiles/{z}/{x}/{y}.mvt`],
      minzoom: 0,
      maxzoom: TEST_TILES.maxZoom,
      attribution: '测试数据',
    });
    expect(json['vector_layers']).toHaveLength(4);
    expect(json['version']).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
  });

  it('hands out a tile as stored (gzip) and decoded to a client that takes no gzip', async () => {
    const [x, y] = tileXY(...TEST_TILES.lakeA.centre, 12).map(Math.floor);
    const stored = await archive.tile(12, x, y);
    expect(stored?.encoding).toBe('gzip');
    const plain = gunzipSync(stored!.data);

    const zipped = await s.fetch(`${s.root}/tiles/12/${x}/${y}.mvt`, {
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(zipped.status).toBe(200);
    expect(zipped.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    // fetch undoes the gzip: what arrives is the vector tile itself
    const body = Buffer.from(await zipped.arrayBuffer());
    expect(body.equals(plain)).toBe(true);
    expect(body[0]).toBe(0x1a); // a layer comes first
    for (const layer of ['earth', 'water', 'roads']) expect(body.includes(layer)).toBe(true);

    // inject gives the raw payload, so gzip left in it would show, where fetch would undo it.
    const bare = await s.app.inject({
      url: `/tiles/12/${x}/${y}.mvt`,
      headers: { 'accept-encoding': 'identity' },
    });
    expect(bare.headers['content-encoding']).toBeUndefined();
    expect(bare.rawPayload.equals(plain)).toBe(true);
  });

  // At zoom z both coordinates run from 0 to 2^z - 1: 3/0/7 is a valid address without a tile, so
  // 204 with an empty body, while 2/4/0 is past column 3 and gets 404.
  it.each([
    ['a tile the file lacks', '/tiles/14/0/0.mvt', 204],
    ['below the file lacks too', '/tiles/3/0/7.mvt', 204],
    ['x beyond the zoom', '/tiles/2/4/0.mvt', 404],
    ['not a number', '/tiles/a/0/0.mvt', 404],
    ['a negative y', '/tiles/2/0/-1.mvt', 404],
    ['no extension', '/tiles/2/0/0', 404],
  ])('%s: %s answers %i', async (_name, path, status) => {
    const res = await s.fetch(`${s.root}${path}`);
    expect(res.status).toBe(status);
    if (status === 204) expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('plans a city: the tiles of the file inside it, with their size', async () => {
    const [lng, lat] = toGcj(TEST_TILES.lakeA.centre);
    const reply = await s.call(`${s.root}/tiles/city?lng=${lng}&lat=${lat}&minzoom=7&maxzoom=16`);
    const plan = reply.body.data as {
      adcode: string;
      name: string;
      minzoom: number;
      maxzoom: number;
      count: number;
      bytes: number;
      tiles: [number, number][];
    };
    expect(reply.body.code).toBe(0);
    // Zoom 16 was asked for, but the plan stops at 14, the archive's deepest level.
    expect(plan).toMatchObject({ adcode: '420700', name: '鄂州市', minzoom: 7, maxzoom: 14 });
    // The plan lists runs of tile ids as first id and length: [100, 3] stands for 100, 101 and
    // 102.
    const ids = plan.tiles.flatMap(([first, n]) => Array.from({ length: n }, (_, i) => first + i));
    expect(ids).toHaveLength(plan.count);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // Every planned tile is in the file and the sizes add up.
    const sizes = await archive.sizes(ids);
    expect(sizes.every((size) => size > 0)).toBe(true);
    expect(plan.bytes).toBe(sizes.reduce((a, b) => a + b, 0));
    // Both lakes' deepest tiles are there, and nothing above the zooms asked for.
    for (const lake of [TEST_TILES.lakeA, TEST_TILES.lakeB]) {
      const [x, y] = tileXY(...lake.centre, 14).map(Math.floor);
      expect(ids).toContain(zxyToTileId(14, x, y));
    }
    expect(Math.min(...ids.map((id) => tileIdToZxy(id)[0]))).toBe(7);
  });

  it('plans the whole cover, unmeasured, for a device whose tiles come from another host', async () => {
    const [lng, lat] = toGcj(TEST_TILES.lakeA.centre);
    const reply = await s.call(
      `${s.root}/tiles/city?lng=${lng}&lat=${lat}&minzoom=8&maxzoom=16&measure=0`,
    );
    const plan = reply.body.data as { count: number; bytes: number | null; maxzoom: number };
    expect(plan.bytes).toBeNull();
    // With measure=0 the archive's limit of 14 no longer applies.
    expect(plan.maxzoom).toBe(16);
    // Counted with the same shapes and cover functions, so this checks the route's choice of city
    // and zooms, not the cover itself.
    const rings = new CityShapes().rings('420700')!;
    let expected = 0;
    for (let z = 8; z <= 16; z++) expected += runTiles(coverTiles(rings, z));
    expect(plan.count).toBe(expected);
  });

  it.each([
    ['outside the service area', 'lng=140&lat=10', -10],
    ['no position', 'lng=abc&lat=30', -1],
    ['zooms the wrong way round', 'lng=114.86&lat=30.37&minzoom=12&maxzoom=8', -1],
    ['too deep', 'lng=114.86&lat=30.37&minzoom=8&maxzoom=19', -1],
    ['too many levels', 'lng=114.86&lat=30.37&minzoom=0&maxzoom=18', -1],
    // 巴音郭楞: some 700,000 tiles down to zoom 15
    [
      'a city too large to download whole',
      'lng=86.15&lat=41.76&minzoom=7&maxzoom=15&measure=0',
      -1,
    ],
  ])('a plan refused: %s', async (_name, query, code) => {
    const reply = await s.call(`${s.root}/tiles/city?${query}`);
    // A refusal still answers HTTP 200; the reason is in the body's code.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code, data: null });
  });
});

describe('without a tiles file', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it('answers no tile set, but still plans a city for tiles taken from another host', async () => {
    const described = await s.call('/tiles/tiles.json');
    expect(described.status).toBe(404);
    expect(described.body).toMatchObject({ code: -7, msg: '未配置地图瓦片', data: null });
    expect((await s.fetch('/tiles/1/0/0.mvt')).status).toBe(404);

    const [lng, lat] = toGcj(TEST_TILES.lakeB.centre);
    const reply = await s.call(`/tiles/city?lng=${lng}&lat=${lat}&minzoom=8&maxzoom=10`);
    const plan = reply.body.data as { count: number; bytes: number | null; adcode: string };
    expect(plan.adcode).toBe('420700');
    // There is no archive to take sizes from, so bytes is null even though measure=0 was not asked
    // for.
    expect(plan.bytes).toBeNull();
    // The whole city's cover, as counted tile by tile at each zoom.
    const rings = new CityShapes().rings('420700')!;
    const expected = [8, 9, 10].reduce((sum, z) => sum + runTiles(coverTiles(rings, z)), 0);
    expect(plan.count).toBe(expected);
  });
});

describe('a tiles file that is no archive', () => {
  it.each([
    ['missing', join(dir, 'missing.pmtiles'), 'cannot be read'],
    ['not PMTiles', join(dir, 'text.pmtiles'), 'no usable PMTiles archive'],
  ])('%s: the service does not start and names the file', async (_name, path, message) => {
    // Written in both cases, though only the second path points to it; the first path stays
    // missing.
    writeFileSync(join(dir, 'text.pmtiles'), 'hello');
    const data = mkdtempSync(join(tmpdir(), 'pelorin-tiles-data-'));
    try {
      const config = { ...loadConfig({ DATA_DIR: data, TILES_FILE: path }), logLevel: 'silent' };
      await expect(buildApp(config)).rejects.toThrow(new RegExp(`${path}.*${message}`));
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
