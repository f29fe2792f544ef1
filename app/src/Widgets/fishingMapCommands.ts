// The command texts the app evaluates in the map page. Every value is written so that it can only
// be read back as the value itself: numbers as number literals, texts as escaped single-quoted
// string literals. Nothing outside (a spot name, a city code, a search keyword) can end a literal
// or add code to a command.

/** A spot as the marker commands read it (the fields of `FishingSpotInfoBean` they use). */
export interface SpotMarkerSource {
  name?: unknown;
  city_code?: unknown;
  cuid?: unknown;
  longitude?: unknown;
  latitude?: unknown;
}

/** A city as the city marker command reads it (the fields of `CityInfoBean` it uses). */
export interface CityMarkerSource {
  name?: unknown;
  longitude?: unknown;
  latitude?: unknown;
  count?: unknown;
}

/** A place found by a nearby search: "pid", "name", "longitude", "latitude", "ctype", ... */
export type PlaceMarkerSource = Readonly<Record<string, unknown>>;

/** The marker commands that take spot lists. */
export type SpotCommandName =
  'addFishMassMarks' | 'addPrivateFishMassMarks' | 'addCollectionFishMassMarks';

/** The fixed commands, exactly as the page expects them. */
export const mapCommands = Object.freeze({
  getMapCenterPoint: 'getMapCenterPoint();',
  startPositionPicker: 'startPositionPicker()',
  stopPositionPicker: 'stopPositionPicker()',
  openCityLayer: 'openCityLayer()',
  closeCityLayer: 'closeCityLayer()',
  openFishPointLayer: 'openFishPointLayer()',
  closeFishPointLayer: 'closeFishPointLayer()',
  cleanFishPointLayer: 'cleanFishPointLayer()',
  openPrivateFishPointLayer: 'openPrivateFishPointLayer()',
  closePrivateFishPointLayer: 'closePrivateFishPointLayer()',
  cleanPrivatePointLayer: 'cleanPrivatePointLayer()',
  openCollectionFishPointLayer: 'openCollectionFishPointLayer()',
  closeCollectionFishPointLayer: 'closeCollectionFishPointLayer()',
  cleanCollectionPointLayer: 'cleanCollectionPointLayer()',
  openOtherPointLayer: 'openOtherPointLayer()',
  closeOtherPointLayer: 'closeOtherPointLayer()',
  openSatelliteMap: 'openSatelliteMap()',
  closeSatelliteMap: 'closeSatelliteMap()',
});

export type FixedMapCommand = Exclude<keyof typeof mapCommands, 'getMapCenterPoint'>;

/** Raised when a marker command cannot be built; `index` is the element it stopped at. */
export class MarkerBuildError extends Error {
  constructor(
    readonly index: number,
    cause: unknown,
  ) {
    super(`marker ${index}: ${String(cause)}`, { cause });
    this.name = 'MarkerBuildError';
  }
}

// Characters that need an escape inside a single-quoted literal evaluated by the page: the quote
// and the backslash, every line terminator (U+2028/2029 included), other control characters,
// "<" (so the text stays harmless if it ever lands inside an HTML script element) and surrogates
// (a lone one would not survive a trip through UTF-8; pairs are checked and kept).
// eslint-disable-next-line no-control-regex -- control characters are what needs escaping
const NEEDS_ESCAPE = /[\\'<\u0000-\u001f\u007f\u2028\u2029\ud800-\udfff]/;

function hex4(code: number): string {
  return '\\u' + code.toString(16).padStart(4, '0');
}

function escapeSlow(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let rep: string | null = null;
    if (c === 0x5c) rep = '\\\\';
    else if (c === 0x27) rep = "\\'";
    else if (c === 0x0a) rep = '\\n';
    else if (c === 0x0d) rep = '\\r';
    else if (c === 0x09) rep = '\\t';
    else if (c === 0x08) rep = '\\b';
    else if (c === 0x0c) rep = '\\f';
    else if (c === 0x3c) rep = '\\x3C';
    else if (c < 0x20 || c === 0x7f || c === 0x2028 || c === 0x2029) rep = hex4(c);
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++; // a well-formed pair stays as it is
        continue;
      }
      rep = hex4(c);
    } else if (c >= 0xdc00 && c <= 0xdfff) rep = hex4(c);
    if (rep !== null) {
      out += text.slice(from, i) + rep;
      from = i + 1;
    }
  }
  return out + text.slice(from);
}

/** The body of a single-quoted JavaScript string literal that reads back as `text`. */
export function jsText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? escapeSlow(text) : text;
}

/** The text form of a value: the text itself, a number's decimal form, "null" for none. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value) ?? 'null';
  return String(value);
}

function nameOf(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * A real in the shortest decimal form that reads back to the same value, always with a
 * fractional part (113.0, 23.123456, 1.0e-7). A value that is no finite number is written as
 * NaN, which the page drops as a marker position.
 */
export function jsReal(value: unknown): string {
  const n = numberOf(value);
  if (!Number.isFinite(n)) return 'NaN';
  const s = String(n);
  if (s.includes('.')) return s;
  const e = s.indexOf('e');
  return e < 0 ? s + '.0' : s.slice(0, e) + '.0' + s.slice(e);
}

/** An integer in plain decimal (a fraction is cut off; no number at all gives 0). */
export function jsInt(value: unknown): string {
  const n = Math.trunc(numberOf(value));
  return Number.isFinite(n) ? String(n === 0 ? 0 : n) : '0';
}

function buildList<T>(name: string, list: readonly T[], element: (item: T) => string): string {
  const parts: string[] = new Array<string>(list.length);
  let i = 0;
  try {
    for (; i < list.length; i++) parts[i] = element(list[i]);
  } catch (error) {
    throw new MarkerBuildError(i, error);
  }
  return name + '([' + parts.join(',') + '])';
}

function spotElement(spot: SpotMarkerSource): string {
  return (
    '{coordinate:{longitude:' +
    jsReal(spot.longitude) +
    ',latitude:' +
    jsReal(spot.latitude) +
    "},title:'" +
    jsText(nameOf(spot.name)) +
    "',type:0,ccode:'" +
    jsText(textOf(spot.city_code)) +
    "',cuid:'" +
    jsText(textOf(spot.cuid)) +
    "'}"
  );
}

/** addFishMassMarks([...]) and its twins for private and collected spots. */
export function spotMarksCommand(
  name: SpotCommandName,
  spots: readonly SpotMarkerSource[],
): string {
  return buildList(name, spots, spotElement);
}

function placeElement(place: PlaceMarkerSource): string {
  return (
    '{coordinate:{longitude:' +
    jsReal(place['longitude']) +
    ',latitude:' +
    jsReal(place['latitude']) +
    "},title:'" +
    jsText(nameOf(place['name'])) +
    "',type:0,pid:'" +
    jsText(textOf(place['pid'])) +
    "',ctype:'" +
    jsText(textOf(place['ctype'])) +
    "',address:'" +
    jsText(textOf(place['address'])) +
    "',distance:'" +
    jsText(textOf(place['distance'])) +
    "',tel:'" +
    jsText(textOf(place['tel'])) +
    "'}"
  );
}

/** addOtherPointMassMarks([...]): the places of a nearby search. */
export function placeMarksCommand(places: readonly PlaceMarkerSource[]): string {
  return buildList('addOtherPointMassMarks', places, placeElement);
}

function cityElement(city: CityMarkerSource): string {
  return (
    '{coordinate:{longitude:' +
    jsReal(city.longitude) +
    ',latitude:' +
    jsReal(city.latitude) +
    "},title:'" +
    jsText(nameOf(city.name)) +
    "',count:" +
    jsInt(city.count) +
    ',type:0}'
  );
}

/** addCitysMassMarks([...]): every city with its spot count. */
export function cityMarksCommand(cities: readonly CityMarkerSource[]): string {
  return buildList('addCitysMassMarks', cities, cityElement);
}

/** setZoomAndCenter([LNG,LAT],ZOOM,N); */
export function setZoomAndCenterCommand(
  longitude: unknown,
  latitude: unknown,
  zoom: unknown,
  n: unknown,
): string {
  return `setZoomAndCenter([${jsReal(longitude)},${jsReal(latitude)}],${jsInt(zoom)},${jsInt(n)});`;
}

/** setMapCenterPoint([LNG,LAT]); */
export function setMapCenterPointCommand(longitude: unknown, latitude: unknown): string {
  return `setMapCenterPoint([${jsReal(longitude)},${jsReal(latitude)}]);`;
}

const NUMBER_TEXT = '[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?';
const POSITION_TEXT = new RegExp(
  `^\\s*\\[\\s*(${NUMBER_TEXT})\\s*,\\s*(${NUMBER_TEXT})\\s*\\]\\s*$`,
);

/**
 * convertFrom([LNG,LAT],'KIND','ID'). The position arrives as a text "[LNG,LAT]" made from the
 * location service's values; it goes into the command only when it is exactly two number
 * literals, so a strange position text cannot run in the page.
 */
export function convertFromCommand(position: string, kind: string, id: string): string {
  const match = POSITION_TEXT.exec(String(position));
  if (!match) throw new Error(`not a position: ${String(position).slice(0, 80)}`);
  return `convertFrom([${match[1]},${match[2]}],'${jsText(textOf(kind))}','${jsText(textOf(id))}')`;
}

/** searchPointNearby('ID',[LNG,LAT],'TYPES','KEYWORD',RADIUS,PAGE,SIZE); */
export function searchPointNearbyCommand(
  id: string,
  centre: readonly unknown[],
  types: string,
  keyword: string,
  radius: unknown,
  page: unknown,
  size: unknown,
): string {
  return (
    `searchPointNearby('${jsText(textOf(id))}',[${jsReal(centre[0])},${jsReal(centre[1])}],` +
    `'${jsText(textOf(types))}','${jsText(textOf(keyword))}',${jsInt(radius)},${jsInt(page)},${jsInt(size)});`
  );
}
