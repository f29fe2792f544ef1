// What the vector base map draws and how: water, rivers, green areas, buildings, roads and the
// names of towns, villages, waters and roads. The rules read both common layouts of
// OpenStreetMap-derived tiles, the Protomaps basemap's (water, roads, places, ...) and
// OpenMapTiles' (water, waterway, transportation, place, ...); a layer a file lacks draws
// nothing. Boundaries are never taken from the tiles: the bundled, approved boundary lines
// are the ones a map published for mainland China must show.
import {
  CenteredTextSymbolizer,
  exp,
  LineLabelSymbolizer,
  LineSymbolizer,
  PolygonSymbolizer,
  type Feature,
  type LabelRule,
  type PaintRule,
} from 'protomaps-leaflet';
import type { VectorPalette } from './vectorBasePalette';

const POINT = 1;
const LINE = 2;
const POLYGON = 3;

type Palette = () => VectorPalette;

const kindOf = (f: Feature): string => String(f.props['kind'] ?? f.props['class'] ?? '');
const detailOf = (f: Feature): string =>
  String(f.props['kind_detail'] ?? f.props['subclass'] ?? '');
const is =
  (geomType: number, kinds?: ReadonlySet<string>) =>
  (_z: number, f: Feature): boolean =>
    f.geomType === geomType && (!kinds || kinds.has(kindOf(f)));

const RIVERS = new Set(['river', 'canal']);
const STREAMS = new Set(['stream', 'drain', 'ditch']);
const GREEN = new Set([
  'park',
  'forest',
  'wood',
  'nature_reserve',
  'grass',
  'garden',
  'golf_course',
  'recreation_ground',
  'meadow',
  'scrub',
  'national_park',
  'protected_area',
]);
const HIGHWAYS = new Set(['highway', 'motorway', 'trunk']);
const MAJOR = new Set(['major_road', 'primary', 'secondary']);
const MEDIUM = new Set(['medium_road', 'tertiary']);
const MINOR = new Set(['minor_road', 'minor', 'service', 'other']);
const PATHS = new Set(['path', 'track']);
const RAIL = new Set(['rail', 'transit']);
// Provinces and cities are named by the bundled labels.
const PLACE_KINDS = new Set([
  'locality',
  'neighbourhood',
  'town',
  'village',
  'suburb',
  'hamlet',
  'quarter',
  'macrohood',
  'isolated_dwelling',
]);
const NOT_NAMED_HERE = new Set(['city', 'region', 'country', 'state', 'province']);

/** A road class drawn as a casing under a fill. */
function road(
  kinds: ReadonlySet<string>,
  minzoom: number,
  stops: number[][],
  fill: (p: VectorPalette) => string,
  casing: (p: VectorPalette) => string,
  palette: Palette,
): PaintRule[] {
  const width = exp(1.6, stops);
  const filter = is(LINE, kinds);
  return [
    {
      dataLayer: 'roads',
      minzoom,
      filter,
      symbolizer: new LineSymbolizer({
        color: () => casing(palette()),
        width: (z: number) => width(z) + 2,
      }),
    },
    {
      dataLayer: 'transportation',
      minzoom,
      filter,
      symbolizer: new LineSymbolizer({
        color: () => casing(palette()),
        width: (z: number) => width(z) + 2,
      }),
    },
    {
      dataLayer: 'roads',
      minzoom,
      filter,
      symbolizer: new LineSymbolizer({ color: () => fill(palette()), width }),
    },
    {
      dataLayer: 'transportation',
      minzoom,
      filter,
      symbolizer: new LineSymbolizer({ color: () => fill(palette()), width }),
    },
  ];
}

/** The drawing rules, bottom to top, in the colours `palette` gives at the time of drawing. */
export function paintRules(palette: Palette): PaintRule[] {
  const water = new PolygonSymbolizer({ fill: () => palette().water });
  const green = new PolygonSymbolizer({ fill: () => palette().green, opacity: 0.8 });
  const building = new PolygonSymbolizer({ fill: () => palette().building });
  const river = new LineSymbolizer({
    color: () => palette().river,
    width: exp(1.6, [
      [9, 0.6],
      [14, 2.5],
      [18, 8],
    ]),
  });
  const stream = new LineSymbolizer({
    color: () => palette().river,
    width: exp(1.6, [
      [13, 0.5],
      [18, 3],
    ]),
  });
  return [
    { dataLayer: 'landuse', filter: is(POLYGON, GREEN), symbolizer: green },
    { dataLayer: 'landcover', filter: is(POLYGON, GREEN), symbolizer: green },
    { dataLayer: 'park', filter: is(POLYGON), symbolizer: green },
    { dataLayer: 'water', filter: is(POLYGON), symbolizer: water },
    { dataLayer: 'water', filter: is(LINE, RIVERS), symbolizer: river },
    { dataLayer: 'waterway', filter: is(LINE, RIVERS), symbolizer: river },
    { dataLayer: 'water', minzoom: 13, filter: is(LINE, STREAMS), symbolizer: stream },
    { dataLayer: 'waterway', minzoom: 13, filter: is(LINE, STREAMS), symbolizer: stream },
    { dataLayer: 'buildings', minzoom: 15, filter: is(POLYGON), symbolizer: building },
    { dataLayer: 'building', minzoom: 15, filter: is(POLYGON), symbolizer: building },
    ...[
      { dataLayer: 'roads', filter: is(LINE, PATHS) },
      { dataLayer: 'transportation', filter: is(LINE, PATHS) },
    ].map((rule) => ({
      ...rule,
      minzoom: 14,
      symbolizer: new LineSymbolizer({ color: () => palette().path, width: 1, dash: [3, 2] }),
    })),
    ...[
      { dataLayer: 'roads', filter: is(LINE, RAIL) },
      { dataLayer: 'transportation', filter: is(LINE, RAIL) },
    ].map((rule) => ({
      ...rule,
      minzoom: 10,
      symbolizer: new LineSymbolizer({ color: () => palette().rail, width: 1.2 }),
    })),
    ...road(
      MINOR,
      13,
      [
        [13, 0.8],
        [18, 9],
      ],
      (p) => p.road,
      (p) => p.roadCasing,
      palette,
    ),
    ...road(
      MEDIUM,
      11,
      [
        [11, 0.6],
        [18, 11],
      ],
      (p) => p.road,
      (p) => p.roadCasing,
      palette,
    ),
    ...road(
      MAJOR,
      8,
      [
        [8, 0.8],
        [13, 3.5],
        [18, 16],
      ],
      (p) => p.road,
      (p) => p.roadCasing,
      palette,
    ),
    ...road(
      HIGHWAYS,
      6,
      [
        [6, 0.8],
        [13, 4],
        [18, 18],
      ],
      (p) => p.highway,
      (p) => p.highwayCasing,
      palette,
    ),
  ];
}

const NAME_KEYS = ['name:zh-Hans', 'name:zh', 'name'];

/** The naming rules, most important first (a label that collides with an earlier one goes). */
export function labelRules(palette: Palette): LabelRule[] {
  const text = (size: number, colour: (p: VectorPalette) => string) =>
    new CenteredTextSymbolizer({
      labelProps: NAME_KEYS,
      fill: () => colour(palette()),
      stroke: () => palette().halo,
      width: 2.5,
      fontFamily: 'sans-serif',
      fontSize: size,
      fontWeight: 500,
    });
  const place = (_z: number, f: Feature) =>
    f.geomType === POINT && PLACE_KINDS.has(kindOf(f)) && !NOT_NAMED_HERE.has(detailOf(f));
  const waterName = (_z: number, f: Feature) => f.geomType === POINT;
  const roadName = new LineLabelSymbolizer({
    labelProps: NAME_KEYS,
    fill: () => palette().label,
    stroke: () => palette().halo,
    width: 2.5,
    fontFamily: 'sans-serif',
    fontSize: 11,
  });
  // Rivers and canals are lines: their names run along them.
  const riverName = new LineLabelSymbolizer({
    labelProps: NAME_KEYS,
    fill: () => palette().waterLabel,
    stroke: () => palette().halo,
    width: 2.5,
    fontFamily: 'sans-serif',
    fontSize: 12,
  });
  // At street zoom a view may hold no town or village at all: shops, parks and the like name it.
  const poiName = text(11, (p) => p.label);
  const poi = (_z: number, f: Feature) => f.geomType === POINT;
  return [
    { dataLayer: 'places', minzoom: 10, filter: place, symbolizer: text(13, (p) => p.label) },
    { dataLayer: 'place', minzoom: 10, filter: place, symbolizer: text(13, (p) => p.label) },
    {
      dataLayer: 'water',
      minzoom: 12,
      filter: waterName,
      symbolizer: text(12, (p) => p.waterLabel),
    },
    {
      dataLayer: 'water_name',
      minzoom: 12,
      filter: waterName,
      symbolizer: text(12, (p) => p.waterLabel),
    },
    { dataLayer: 'water', minzoom: 12, filter: is(LINE, RIVERS), symbolizer: riverName },
    { dataLayer: 'waterway', minzoom: 12, filter: is(LINE, RIVERS), symbolizer: riverName },
    { dataLayer: 'roads', minzoom: 14, filter: is(LINE), symbolizer: roadName },
    { dataLayer: 'transportation_name', minzoom: 14, filter: is(LINE), symbolizer: roadName },
    { dataLayer: 'pois', minzoom: 15, filter: poi, symbolizer: poiName },
    { dataLayer: 'poi', minzoom: 15, filter: poi, symbolizer: poiName },
  ];
}
