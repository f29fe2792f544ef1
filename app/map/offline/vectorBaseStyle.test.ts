import type { Feature } from 'protomaps-leaflet';
import { describe, expect, test } from 'vitest';
import { labelRules } from './vectorBaseStyle';
import { VECTOR_NORMAL } from './vectorBasePalette';

const POINT = 1;
const LINE = 2;

function feature(geomType: number, props: Record<string, string>): Feature {
  return {
    geomType,
    props,
    geom: [],
    numVertices: 0,
    bbox: { minX: 0, minY: 0, maxX: 0, maxY: 0 },
  } as unknown as Feature;
}

/** Whether some naming rule takes the feature of the layer at the zoom. */
function named(layer: string, f: Feature, zoom: number): boolean {
  return labelRules(() => VECTOR_NORMAL).some(
    (rule) =>
      rule.dataLayer === layer &&
      zoom >= (rule.minzoom ?? 0) &&
      zoom <= (rule.maxzoom ?? 99) &&
      (rule.filter?.(zoom, f) ?? true),
  );
}

describe('what the base map names', () => {
  test.each([
    // layer, geometry, kind, zoom, named
    ['places', POINT, 'town', 10, true],
    ['places', POINT, 'macrohood', 12, true],
    ['places', POINT, 'isolated_dwelling', 15, true],
    ['places', POINT, 'city', 10, false],
    // Rivers and canals by their lines, from zoom 12; streams stay unnamed.
    ['water', LINE, 'river', 12, true],
    ['waterway', LINE, 'canal', 13, true],
    ['waterway', LINE, 'river', 11, false],
    ['waterway', LINE, 'stream', 15, false],
    // At street zoom shops, parks and the like name a view that holds no town.
    ['pois', POINT, 'park', 15, true],
    ['poi', POINT, 'shop', 16, true],
    ['pois', POINT, 'park', 14, false],
  ] as const)('%s %d %s at zoom %d: %s', (layer, geom, kind, zoom, expected) => {
    expect(named(layer, feature(geom, { kind, name: '名' }), zoom)).toBe(expected);
  });
});
