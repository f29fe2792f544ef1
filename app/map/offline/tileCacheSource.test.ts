/*
 * Checks the parsing steps that run before a tile is fetched: telling an archive address from
 * others, reading a TileJSON document, and expanding a city plan into tile keys. These are plain
 * functions, so the cases need neither network nor IndexedDB.
 */
import { describe, expect, it } from 'vitest';
import { isPmtilesUrl, readTileJson } from './tileCacheSource';
import { planKeys, type CityPlan } from './tileCacheDownload';

describe('where the tiles are', () => {
  // Only the path's ending counts, so a query after it changes nothing, and a bare path is
  // resolved against a base first.
  it.each([
    ['https://cdn.example/china.pmtiles', true],
    ['https://cdn.example/china.pmtiles?v=3', true],
    ['/tiles/china.pmtiles', true],
    ['https://cdn.example/tiles/{z}/{x}/{y}.mvt', false],
    ['https://cdn.example/tiles.json', false],
  ])('%s names an archive: %s', (url, archive) => {
    expect(isPmtilesUrl(url)).toBe(archive);
  });

  it('reads a TileJSON document, its relative tile address resolved with the braces kept', () => {
    const info = readTileJson(
      {
        tiles: ['tiles/{z}/{x}/{y}.pbf'],
        minzoom: 2,
        maxzoom: 14,
        attribution: '© OSM',
        version: 'v1',
      },
      'https://maps.example/data/china.json',
    );
    // `tiles/` replaces `china.json` under `/data/`. URL parsing would percent-encode the braces,
    // so they are swapped for markers meanwhile.
    expect(info).toEqual({
      kind: 'zxy',
      url: 'https://maps.example/data/tiles/{z}/{x}/{y}.pbf',
      minzoom: 2,
      maxzoom: 14,
      attribution: '© OSM',
      version: 'v1',
    });
  });

  it.each([
    ['not an object', 'tiles'],
    ['no tiles', {}],
    ['a tile address without its places', { tiles: ['https://h/tile.mvt'] }],
    ['zooms the wrong way round', { tiles: ['https://h/{z}/{x}/{y}'], minzoom: 9, maxzoom: 3 }],
  ])('names no tile set for %s', (_name, json) => {
    expect(readTileJson(json, 'https://h/tiles.json')).toBeNull();
  });

  it('takes zooms it can use from odd values', () => {
    const info = readTileJson(
      { tiles: ['https://h/{z}/{x}/{y}'], minzoom: -3, maxzoom: '9' },
      'https://h/',
    );
    // -3 is raised to 0; '9' is a string, not a number, so the default 14 applies.
    expect(info).toMatchObject({ minzoom: 0, maxzoom: 14, attribution: '', version: '' });
  });
});

describe('a city plan', () => {
  it('lists its tiles from runs of tile ids', () => {
    // Ids 0 (zoom 0), then 1..4 (the four tiles of zoom 1, along the curve).
    const plan: CityPlan = {
      adcode: '420700',
      name: '鄂州市',
      minzoom: 0,
      maxzoom: 1,
      count: 5,
      bytes: 100,
      tiles: [
        [0, 1],
        [1, 4],
      ],
    };
    // Each run is [first id, length], so [1, 4] covers ids 1 to 4. Curve order puts 1/1/1 before
    // 1/1/0.
    expect([...planKeys(plan)].map(([key]) => key)).toEqual([
      '0/0/0',
      '1/0/0',
      '1/0/1',
      '1/1/1',
      '1/1/0',
    ]);
  });
});
