// The command texts the app evaluates in the map page. Every value is written so that it can only
// be read back as the value itself: numbers as number literals, texts as escaped single-quoted
// string literals. Nothing outside (a spot name, a city code, a search keyword) can end a literal
// or add code to a command. Each text is built from the page's declared functions: a command
// that the page does not have, or a value of the wrong kind, does not compile.
import type {
  CityElement,
  CommandArgs,
  LngLat,
  MapCommandName,
  MapCommands,
  MarkCoordinate,
  PlaceElement,
  SpotElement,
} from '../../map/contract';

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

declare const valueType: unique symbol;

/** JavaScript source text that the page reads as one value of type T. */
type Literal<T> = string & { readonly [valueType]: T };

/** The source texts of a list of values. */
type Literals<T extends unknown[]> = { [I in keyof T]: Literal<T[I]> };

/** The commands that carry exactly the values A and answer R. */
type CommandsOf<A extends unknown[], R = void> = {
  [K in MapCommandName]: [CommandArgs<K>, ReturnType<MapCommands[K]>] extends [A, R]
    ? [A, R] extends [CommandArgs<K>, ReturnType<MapCommands[K]>]
      ? K
      : never
    : never;
}[MapCommandName];

/** The marker commands that take spot lists. */
export type SpotCommandName = CommandsOf<[SpotElement[]]>;

/** The commands without values and without an answer ("openCityLayer()", ...). */
export type FixedCommandName = CommandsOf<[]>;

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
 * The shortest decimal form of a number with at most six decimals (positions as the service
 * sends them), exactly as `String` writes it, without its general search for the shortest
 * digits; null for any other number. When the decimal k·10⁻⁶ nearest to the value reads back as
 * the value and the value is below 10⁹ (its neighbours lie far closer than 10⁻⁶), no shorter
 * decimal reads back as it, so the digits of k with the trailing zeros dropped are `String`'s.
 */
function sixDecimals(n: number): string | null {
  const k = Math.round(n * 1e6);
  if (k === 0 || k / 1e6 !== n || !(Math.abs(n) < 1e9)) return null;
  const m = k < 0 ? -k : k;
  const whole = Math.floor(m / 1e6);
  let fraction = m - whole * 1e6;
  const sign = k < 0 ? '-' : '';
  if (fraction === 0) return sign + whole;
  let digits = 6;
  while (fraction % 10 === 0) {
    fraction /= 10;
    digits--;
  }
  const text = '' + fraction;
  return sign + whole + '.' + '000000'.slice(0, digits - text.length) + text;
}

/**
 * A real in the shortest decimal form that reads back to the same value, always with a
 * fractional part (113.0, 23.123456, 1.0e-7). A value that is no finite number is written as
 * NaN, which the page drops as a marker position.
 */
export function jsReal(value: unknown): string {
  const n = numberOf(value);
  if (!Number.isFinite(n)) return 'NaN';
  const s = sixDecimals(n) ?? String(n);
  if (s.includes('.')) return s;
  const e = s.indexOf('e');
  return e < 0 ? s + '.0' : s.slice(0, e) + '.0' + s.slice(e);
}

/** An integer in plain decimal (a fraction is cut off; no number at all gives 0). */
export function jsInt(value: unknown): string {
  const n = Math.trunc(numberOf(value));
  return Number.isFinite(n) ? String(n === 0 ? 0 : n) : '0';
}

// The commands that the page has always been sent as statements, closed by ";".
const STATEMENTS: ReadonlySet<MapCommandName> = new Set<MapCommandName>([
  'getMapCenterPoint',
  'setZoomAndCenter',
  'setMapCenterPoint',
  'searchPointNearby',
]);

/** NAME(VALUE,...), with the closing ";" where the command takes one. */
function command<K extends MapCommandName>(name: K, ...values: Literals<CommandArgs<K>>): string {
  return name + '(' + (values as readonly string[]).join(',') + (STATEMENTS.has(name) ? ');' : ')');
}

const real = (value: unknown) => jsReal(value) as Literal<number>;
const int = (value: unknown) => jsInt(value) as Literal<number>;
const quoted = (value: string) => ("'" + jsText(value) + "'") as Literal<string>;
const lngLat = (longitude: unknown, latitude: unknown) =>
  ('[' + jsReal(longitude) + ',' + jsReal(latitude) + ']') as Literal<LngLat>;

/**
 * How one field of an element is written: from the source, as a fixed value, as a text between
 * quotes, or as an object.
 */
type Field<V, S> =
  ((source: S) => Literal<V>) | Literal<V> | (V extends string ? Quoted<S> : never) | Nested<V, S>;
type Fields<T, S> = { [K in keyof T]-?: Field<T[K], S> };
/** A text field: `body` gives the escaped text, the quotes are fixed parts. */
interface Quoted<S> {
  readonly body: (source: S) => string;
}
/** An object field whose own fields come from the same source. */
interface Nested<V, S> {
  readonly fields: Fields<V, S>;
}

/** Any field, as the writer sees it. */
type AnyField<S> =
  ((source: S) => string) | string | Quoted<S> | { readonly fields: Record<string, AnyField<S>> };

/** A text field of the source, escaped; absent values as given by `textOf` or `nameOf`. */
const quotedField = <S>(get: (source: S) => string): Quoted<S> => ({
  body: (source) => jsText(get(source)),
});

/**
 * Writes one list element of type T from a source S, its fields in the order given. The fixed
 * parts are joined once here, so that writing an element only runs the per-source writers (a
 * city's spots can number many thousands).
 */
function objectWriter<T, S>(fields: Fields<T, S>): (source: S) => Literal<T> {
  const texts = [''];
  const writers: ((source: S) => string)[] = [];
  const add = (fixed: string) => (texts[texts.length - 1] += fixed);
  const walk = (object: Record<string, AnyField<S>>) => {
    add('{');
    Object.entries(object).forEach(([name, field], i) => {
      add((i === 0 ? '' : ',') + name + ':');
      if (typeof field === 'string') add(field);
      else if (typeof field === 'function') {
        writers.push(field);
        texts.push('');
      } else if ('body' in field) {
        add("'");
        writers.push(field.body);
        texts.push("'");
      } else walk(field.fields);
    });
    add('}');
  };
  walk(fields as Record<string, AnyField<S>>);
  return (source) => {
    let out = texts[0];
    for (let i = 0; i < writers.length; i++) out += writers[i](source) + texts[i + 1];
    return out as Literal<T>;
  };
}

/** Elements joined at a time: long lists join faster in short runs than all at once. */
const JOIN_RUN = 256;

function listOf<T, S>(items: readonly S[], element: (item: S) => Literal<T>): Literal<T[]> {
  const runs: string[] = [];
  const run: string[] = [];
  let i = 0;
  try {
    for (; i < items.length; i++) {
      run.push(element(items[i]));
      if (run.length === JOIN_RUN) {
        runs.push(run.join(','));
        run.length = 0;
      }
    }
  } catch (error) {
    throw new MarkerBuildError(i, error);
  }
  if (run.length) runs.push(run.join(','));
  return ('[' + runs.join(',') + ']') as Literal<T[]>;
}

const coordinate: Nested<MarkCoordinate, { longitude?: unknown; latitude?: unknown }> = {
  fields: { longitude: (at) => real(at.longitude), latitude: (at) => real(at.latitude) },
};

const spotElement = objectWriter<SpotElement, SpotMarkerSource>({
  coordinate,
  title: quotedField((spot) => nameOf(spot.name)),
  type: int(0),
  ccode: quotedField((spot) => textOf(spot.city_code)),
  cuid: quotedField((spot) => textOf(spot.cuid)),
});

/** addFishMassMarks([...]) and its twins for private and collected spots. */
export function spotMarksCommand(
  name: SpotCommandName,
  spots: readonly SpotMarkerSource[],
): string {
  return command(name, listOf(spots, spotElement));
}

const placeText = (key: string) => quotedField((place: PlaceMarkerSource) => textOf(place[key]));

const placeElement = objectWriter<PlaceElement, PlaceMarkerSource>({
  coordinate,
  title: quotedField((place) => nameOf(place['name'])),
  type: int(0),
  pid: placeText('pid'),
  ctype: placeText('ctype'),
  address: placeText('address'),
  distance: placeText('distance'),
  tel: placeText('tel'),
});

/** addOtherPointMassMarks([...]): the places of a nearby search. */
export function placeMarksCommand(places: readonly PlaceMarkerSource[]): string {
  return command('addOtherPointMassMarks', listOf(places, placeElement));
}

const cityElement = objectWriter<CityElement, CityMarkerSource>({
  coordinate,
  title: quotedField((city) => nameOf(city.name)),
  count: (city) => int(city.count),
  type: int(0),
});

/** addCitysMassMarks([...]): every city with its spot count. */
export function cityMarksCommand(cities: readonly CityMarkerSource[]): string {
  return command('addCitysMassMarks', listOf(cities, cityElement));
}

/** upCityMassMark({...}): one city's marker with its new count. */
export function cityMarkCommand(city: CityMarkerSource): string {
  return command('upCityMassMark', cityElement(city));
}

/** setZoomAndCenter([LNG,LAT],ZOOM,N); */
export function setZoomAndCenterCommand(
  longitude: unknown,
  latitude: unknown,
  zoom: unknown,
  n: unknown,
): string {
  return command('setZoomAndCenter', lngLat(longitude, latitude), int(zoom), int(n));
}

/** setMapCenterPoint([LNG,LAT]); */
export function setMapCenterPointCommand(longitude: unknown, latitude: unknown): string {
  return command('setMapCenterPoint', lngLat(longitude, latitude));
}

/** getMapCenterPoint(); the one command whose value is read. */
export function getMapCenterPointCommand(): string {
  return command('getMapCenterPoint');
}

/** One of the commands without values ("openCityLayer()", ...). */
export function fixedCommand(name: FixedCommandName): string {
  return command(name);
}

const NUMBER_TEXT = '[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?';
const POSITION_TEXT = new RegExp(
  `^\\s*\\[\\s*(${NUMBER_TEXT})\\s*,\\s*(${NUMBER_TEXT})\\s*\\]\\s*$`,
);

/**
 * convertFrom([LNG,LAT],'KIND','ID'). The position arrives as a text "[LNG,LAT]" made from the
 * location service's values; it goes into the command only when it is exactly two number
 * literals (kept as written), so a strange position text cannot run in the page.
 */
export function convertFromCommand(position: string, kind: string, id: string): string {
  return command(
    'convertFrom',
    positionLiteral(position),
    quoted(textOf(kind)),
    quoted(textOf(id)),
  );
}

/** "[LNG,LAT]" of the location service, kept as written, or an error for anything else. */
function positionLiteral(position: string): Literal<LngLat> {
  const match = POSITION_TEXT.exec(String(position));
  if (!match) throw new Error(`not a position: ${String(position).slice(0, 80)}`);
  return ('[' + match[1] + ',' + match[2] + ']') as Literal<LngLat>;
}

/**
 * setUserPosition([LNG,LAT],ACCURACY,'KIND'): the device's position for the "you are here" dot,
 * the position text checked as for convertFrom, the accuracy in metres (0 when unknown).
 */
export function setUserPositionCommand(position: string, accuracy: unknown, kind: string): string {
  const metres = numberOf(accuracy);
  const known = Number.isFinite(metres) && metres > 0 ? metres : 0;
  return command('setUserPosition', positionLiteral(position), real(known), quoted(textOf(kind)));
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
  return command(
    'searchPointNearby',
    quoted(textOf(id)),
    lngLat(centre[0], centre[1]),
    quoted(textOf(types)),
    quoted(textOf(keyword)),
    int(radius),
    int(page),
    int(size),
  );
}
