/// <reference types="@amap/amap-jsapi-types" />
/* eslint-disable prefer-rest-params -- each API method records `arguments`: the values exactly as
   the page passed them, their number included, while its parameters keep the documented names. */
// A recording double of the part of the AMap JSAPI 2.0 that the map page uses: Map, MassMarks,
// Marker, OverlayGroup, Circle, CircleMarker, the satellite layer, convertFrom and the
// PlaceSearch and Geocoder plugins, with their events. Written by us from the JSAPI 2.0
// reference and the @amap/amap-jsapi-types declarations: every call is recorded and its values
// are checked against the documented signature (see checks.ts); the map keeps a view (zoom,
// centre) and raises the events the real one raises for it; the services answer from data a
// journey sets. Nothing is drawn: the journeys read what the page asked for.
import gcoord from 'gcoord';
import {
  anyOf,
  boolean,
  callback,
  colour,
  instance,
  integer,
  list,
  number,
  oneOf,
  opacity,
  optional,
  options,
  pair,
  signature,
  text,
  violations,
  zoomLevel,
  zooms,
  type Check,
} from './checks';

/** One call as the double saw it, its values in a form that survives JSON. */
export interface Call {
  /**
   * Class and method joined by a dot, such as "Map.setZoom", or the bare class name for a
   * constructor. The same text opens the violation messages, so a record and its problem can be
   * matched.
   */
  api: string;
  args: unknown[];
}

/** A place the PlaceSearch double can find. */
export interface DoublePoi {
  id: string;
  name: string;
  /**
   * May hold several categories separated by ";". searchNearBy splits it there and compares whole
   * categories, so part of a category name does not match.
   */
  type: string;
  location: [number, number];
  /** The service sends an empty array, not an empty text, where a field has no value. */
  address: string | [];
  tel: string | [];
}

/** What a journey can change in the double's answers. */
export interface DoubleConfig {
  /** false: the map never reports "complete" (a map service that never draws). */
  complete: boolean;
  /** Whether a tap on a mass marker also reaches the map as a click. */
  massClickReachesMap: boolean;
  /** Milliseconds before a service answers. */
  answerDelayMs: number;
  pois: DoublePoi[];
  address: (longitude: number, latitude: number) => string;
  /**
   * Like the other two failure switches, this is read when the answer runs, not when the call is
   * made. Switching it within the answer delay therefore also changes calls already waiting.
   */
  convertFails: boolean;
  searchFails: boolean;
  geocoderFails: boolean;
}

/**
 * One mutable object shared by the whole double. Its fields are read at the moment of use, so a
 * journey must change them in place; a map's "complete" depends on the value found by the timer
 * that its constructor starts.
 */
export const config: DoubleConfig = {
  complete: true,
  massClickReachesMap: true,
  answerDelayMs: 20,
  pois: [],
  // Four decimals are always written, so 106.55 and 29.56 give "测试地址 106.5500,29.5600". A journey
  // that compares addresses has to expect the padded digits.
  address: (lng, lat) => `测试地址 ${lng.toFixed(4)},${lat.toFixed(4)}`,
  convertFails: false,
  searchFails: false,
  geocoderFails: false,
};

/**
 * Filled in call order and never emptied in this module, so a reader interested in one step has to
 * note the length before it. Entries hold the plain form of the values, not the live objects.
 */
export const calls: Call[] = [];

// ---- recording --------------------------------------------------------------------------------

let serial = 0;
const ids = new WeakMap<object, string>();

/**
 * The number is handed out when an object's id is first asked for, not when it is made, and one
 * counter serves all classes: a first Marker#1 may be followed by MassMarks#2. The WeakMap lets an
 * object be collected although it has been named.
 */
function idOf(object: object, className: string): string {
  let id = ids.get(object);
  if (!id) {
    id = `${className}#${++serial}`;
    ids.set(object, id);
  }
  return id;
}

/** Values of the API's own kinds are recorded as their fields; lists are cut after 50. */
function plain(value: unknown, depth = 0): unknown {
  // The double's own classes have to be tested before the general object branch at the end, which
  // would otherwise record their raw fields.
  if (value instanceof LngLat) return [value.lng, value.lat];
  if (value instanceof Pixel) return { x: value.x, y: value.y };
  if (value instanceof Size) return { width: value.width, height: value.height };
  if (value instanceof Bounds) return [plain(value.southWest), plain(value.northEast)];
  if (typeof value === 'function') return 'function';
  // The typeof test comes first because naming HTMLElement where no such global exists would throw
  // a ReferenceError.
  if (typeof HTMLElement !== 'undefined' && value instanceof HTMLElement)
    return `<${value.tagName.toLowerCase()}>`;
  // A map or overlay becomes its id, such as "Marker#3". Walking into its fields would follow its
  // link to the map and copy that state into the record.
  if (value instanceof Evented) return value.id;
  if (Array.isArray(value)) {
    // A list of 120 elements is recorded as its first 50 plus "… 70 more", 51 entries in all. Only
    // the record is shortened: the signature check still goes through the full list.
    const head = value.slice(0, 50).map((v) => plain(v, depth + 1));
    return value.length > 50 ? [...head, `… ${value.length - 50} more`] : head;
  }
  if (typeof value === 'object' && value !== null) {
    // The value itself is at depth 0 and each list or object adds one, so an object five levels
    // down is replaced. This also ends the walk through objects that refer back to themselves.
    if (depth > 4) return '{…}';
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v, depth + 1)]));
  }
  return value;
}

/** Records a call and checks its values; true when they fit the signature. */
function called(
  api: string,
  args: IArguments | readonly unknown[],
  checks: readonly Check[],
): boolean {
  // Taken from the caller's `arguments` and not from its parameters, so an extra value stays
  // visible and signature can report that too many were given.
  const values = Array.from(args);
  // The record is made before the check, so a call with wrong values is still listed. The check
  // then gets the original values, because plain would turn an LngLat into an array and a function
  // into a text.
  calls.push({ api, args: values.map((v) => plain(v)) });
  return signature(api, values, checks);
}

/** The API's answers run later, as the real service's do. */
function later(run: () => void, ms = config.answerDelayMs): void {
  // Even with a delay of 0 the callback runs only after the calling code has returned, so a page
  // cannot come to rely on an answer inside the call. The delay is read when the call is made.
  setTimeout(run, ms);
}

// ---- basic values -----------------------------------------------------------------------------

/** Objects made by the double itself are neither recorded nor checked. */
let internal = 0;
function quietly<T>(make: () => T): T {
  // A counter and not a flag, because quiet calls nest: getBounds makes a Bounds quietly, and its
  // corners come from toLngLat, which is quiet too. Leaving the inner call must not end the outer
  // one. The finally block restores the count when make throws; make has to be synchronous.
  internal++;
  try {
    return make();
  } finally {
    internal--;
  }
}

export class LngLat implements Pick<AMap.LngLat, 'getLng' | 'getLat' | 'equals'> {
  lng: number;
  lat: number;

  constructor(lng: number, lat: number, noWrap?: boolean) {
    if (!internal)
      called('LngLat', arguments, [number(-180, 180), number(-90, 90), optional(boolean)]);
    void noWrap;
    // Stored as given even when the check has just recorded it as out of range. noWrap has no
    // effect here, and no longitude is wrapped.
    this.lng = lng;
    this.lat = lat;
  }

  getLng(): number {
    return this.lng;
  }

  getLat(): number {
    return this.lat;
  }

  equals(another: unknown): boolean {
    // Exact comparison without a tolerance. move relies on it to recognise a request that changes
    // nothing, so a centre that differs in the last decimal counts as a new one.
    return another instanceof LngLat && another.lng === this.lng && another.lat === this.lat;
  }

  toArray(): [number, number] {
    return [this.lng, this.lat];
  }

  toString(): string {
    return `${this.lng},${this.lat}`;
  }
}

export class Pixel implements Pick<AMap.Pixel, 'getX' | 'getY'> {
  constructor(
    readonly x: number,
    readonly y: number,
    round?: boolean,
  ) {
    if (!internal) called('Pixel', arguments, [number(), number(), optional(boolean)]);
    void round;
  }

  getX(): number {
    return this.x;
  }

  getY(): number {
    return this.y;
  }
}

export class Size implements Pick<AMap.Size, 'getWidth' | 'getHeight'> {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!internal) called('Size', arguments, [number(0), number(0)]);
  }

  getWidth(): number {
    return this.width;
  }

  getHeight(): number {
    return this.height;
  }
}

export class Bounds implements Pick<AMap.Bounds, 'getSouthWest' | 'getNorthEast' | 'contains'> {
  readonly southWest: LngLat;
  readonly northEast: LngLat;

  constructor(southWest: [number, number] | LngLat, northEast: [number, number] | LngLat) {
    if (!internal) called('Bounds', arguments, [lngLatLike, lngLatLike]);
    // A corner given as an LngLat is kept as that same object, while a pair becomes a new one. The
    // order of the corners is not checked.
    this.southWest = toLngLat(southWest);
    this.northEast = toLngLat(northEast);
  }

  contains(point: [number, number] | LngLat): boolean {
    called('Bounds.contains', arguments, [lngLatLike]);
    const at = toLngLat(point);
    // All four edges belong to the bounds. A box whose west longitude is greater than its east
    // one, as across the 180th meridian, contains no point by this test.
    return (
      at.lng >= this.southWest.lng &&
      at.lng <= this.northEast.lng &&
      at.lat >= this.southWest.lat &&
      at.lat <= this.northEast.lat
    );
  }

  getSouthWest(): AMap.LngLat {
    return this.southWest as unknown as AMap.LngLat;
  }

  getNorthEast(): AMap.LngLat {
    return this.northEast as unknown as AMap.LngLat;
  }
}

/**
 * For a pair the latitude is looked at only when the longitude fits. A swapped [29.56, 106.55] is
 * caught at the second value: 29.56 is a possible longitude, but 106.55 is outside [-90, 90]. An
 * LngLat passes without another range test.
 */
const lngLatLike: Check = (value, path) =>
  value instanceof LngLat
    ? null
    : Array.isArray(value) && value.length === 2
      ? (number(-180, 180)(value[0], path + '[0]') ?? number(-90, 90)(value[1], path + '[1]'))
      : `${path}: [lng, lat] or an AMap.LngLat expected, got ${JSON.stringify(value)}`;

/**
 * An LngLat comes back as the same object, so the holder shares it with the caller. Pairs are
 * converted quietly, which keeps them out of the calls. A value that cannot be iterated, such as
 * undefined, throws here, after the calling method has recorded its violation.
 */
function toLngLat(value: unknown): LngLat {
  if (value instanceof LngLat) return value;
  const [lng, lat] = value as [number, number];
  return quietly(() => new LngLat(lng, lat));
}

/**
 * Accepts whatever is given, yet still has a use in an options shape: listing a key with it makes
 * the key a known one, where an unlisted key would be a violation.
 */
const anything: Check = () => null;
const element = instance('an HTMLElement', (v) => v instanceof HTMLElement);

// ---- events -----------------------------------------------------------------------------------

type Handler = (event: unknown) => void;

/** AMap.Event: on, off and emit, with the event names each class documents. */
export abstract class Evented {
  /**
   * Subclasses set this and the event names as fields, which exist only after super() has
   * returned. Code that runs in a base constructor must not read them.
   */
  abstract readonly className: string;
  protected abstract readonly _eventNames: readonly string[];
  /**
   * Handlers are held in a Set per event name, so the same function registered twice for one event
   * runs once, in the place of its first registration.
   */
  private readonly _handlers = new Map<string, Set<Handler>>();

  get id(): string {
    return idOf(this, this.className);
  }

  on(type: string, handler: Handler, context?: unknown, once?: boolean): this {
    called(`${this.className}.on`, arguments, [
      oneOf(...this._eventNames),
      callback,
      optional(anything),
      optional(boolean),
    ]);
    const bound = context === undefined ? handler : handler.bind(context);
    const run: Handler = once
      ? (event) => {
          // Removed before it is called, so a handler that makes the same event fire again does
          // not run a second time.
          this._handlers.get(type)?.delete(run);
          bound(event);
        }
      : bound;
    // An event name the class does not document has been recorded as a violation by now, but its
    // handler is stored all the same, and emit would reach it.
    let set = this._handlers.get(type);
    if (!set) this._handlers.set(type, (set = new Set()));
    set.add(run);
    return this;
  }

  off(type: string, handler: Handler): this {
    called(`${this.className}.off`, arguments, [text, callback]);
    this._handlers.get(type)?.delete(handler);
    return this;
  }

  /** Raises an event the way the API does: each handler gets the event object. */
  emit(type: string, data: object = {}): void {
    // The data is spread last, so a key named type or target in it would replace the standard one.
    const event = { type, target: this, ...data };
    // The loop goes over a copy because handlers may change the Set while it runs. One added
    // during the event waits for the next one, and one removed during it still gets this one. An
    // exception in a handler stops those after it.
    for (const handler of [...(this._handlers.get(type) ?? [])]) handler(event);
  }

  listens(type: string): boolean {
    return (this._handlers.get(type)?.size ?? 0) > 0;
  }
}

// ---- the map ----------------------------------------------------------------------------------

const MAP_EVENTS = [
  'complete',
  'click',
  'dblclick',
  'rightclick',
  'mousemove',
  'mousewheel',
  'mouseover',
  'mouseout',
  'mouseup',
  'mousedown',
  'touchstart',
  'touchmove',
  'touchend',
  'zoomstart',
  'zoomchange',
  'zoomend',
  'movestart',
  'mapmove',
  'moveend',
  'dragstart',
  'dragging',
  'dragend',
  'resize',
  'rotatestart',
  'rotatechange',
  'rotateend',
  'hotspotclick',
  'hotspotover',
  'hotspotout',
] as const;

/** How long an animated move takes when no duration is given. */
const DEFAULT_MOVE_MS = 300;

/**
 * In order of construction. Destroyed maps stay in the list, so a reader has to look at
 * `destroyed` or take the last entry to find the one in use.
 */
export const maps: MapDouble[] = [];

export class MapDouble extends Evented {
  readonly className = 'Map';
  protected readonly _eventNames = MAP_EVENTS;
  zoom = 10;
  /**
   * Made quietly because field initialisers run before the constructor body; otherwise every map
   * would add an LngLat call the page never made.
   */
  center: LngLat = quietly(() => new LngLat(116.397428, 39.90923));
  zooms: [number, number] = [2, 20];
  readonly features = new Set<Feature>();
  destroyed = false;
  readonly container: HTMLElement | null;
  /**
   * Number of the newest move. An animated move remembers its own number and gives up on arrival
   * when the two differ.
   */
  private _view = 0;

  constructor(div: string | HTMLDivElement, opts?: Record<string, unknown>) {
    super();
    called('Map', arguments, [
      anyOf(
        text,
        instance('an HTMLDivElement', (v) => v instanceof HTMLDivElement),
      ),
      optional(MAP_OPTIONS),
    ]);
    this.container = typeof div === 'string' ? document.getElementById(div) : div;
    // Construction goes on without a container. The view calculations then use a size of 360 by
    // 780 pixels.
    if (!this.container) violations.push(`Map: no container "${String(div)}"`);
    const o = opts ?? {};
    // The limits have to be set before the zoom, since _clamp reads them. With zooms [3, 18] a
    // zoom of 20 becomes 18; in the reverse order it would be held against the default [2, 20] and
    // stay 20.
    if (Array.isArray(o['zooms'])) this.zooms = o['zooms'] as [number, number];
    if (typeof o['zoom'] === 'number') this.zoom = this._clamp(o['zoom']);
    if (o['center'] !== undefined) this.center = toLngLat(o['center']);
    this.container?.classList.add('amap-container');
    maps.push(this);
    // Deferred so that the page can register its "complete" handler after the constructor returns.
    // The setting and the destroyed flag are tested when the timer runs, so a map destroyed at
    // once never reports.
    setTimeout(() => {
      if (config.complete && !this.destroyed) this.emit('complete');
    }, 0);
  }

  /**
   * Only records the misuse; the calling method carries on. A view change on a destroyed map can
   * still raise its start events, but move never lets it arrive.
   */
  private _live(api: string): void {
    if (this.destroyed) violations.push(`${api} on a destroyed map`);
  }

  private _clamp(zoom: number): number {
    return Math.max(this.zooms[0], Math.min(this.zooms[1], zoom));
  }

  getZoom(digits?: number): number {
    called('Map.getZoom', arguments, [optional(integer(0, 10))]);
    this._live('Map.getZoom');
    // Rounded to two decimals unless told otherwise, so a zoom of 12.3456 reads as 12.35. The ??
    // keeps an explicit 0, which gives 12.
    return Number(this.zoom.toFixed(digits ?? 2));
  }

  getCenter(): LngLat {
    called('Map.getCenter', arguments, []);
    this._live('Map.getCenter');
    // A copy, so that a page changing the returned object does not shift the map without a move
    // and its events.
    return quietly(() => new LngLat(this.center.lng, this.center.lat));
  }

  setZoom(zoom: number, immediately?: boolean, duration?: number): void {
    called('Map.setZoom', arguments, [zoomLevel, optional(boolean), optional(number(0))]);
    this._live('Map.setZoom');
    // A duration of 0 acts like `immediately`: move then arrives before this method returns. The
    // centre passed on is the one reached so far, so a setZoom during a running pan replaces the
    // pan and stays at the old centre.
    this.move(zoom, this.center, immediately ? 0 : (duration ?? DEFAULT_MOVE_MS));
  }

  setZoomAndCenter(
    zoom: number,
    center: [number, number] | LngLat,
    immediately?: boolean,
    duration?: number,
  ): void {
    called('Map.setZoomAndCenter', arguments, [
      zoomLevel,
      lngLatLike,
      optional(boolean),
      optional(number(0)),
    ]);
    this._live('Map.setZoomAndCenter');
    this.move(zoom, toLngLat(center), immediately ? 0 : (duration ?? DEFAULT_MOVE_MS));
  }

  setCenter(center: [number, number] | LngLat, immediately?: boolean, duration?: number): void {
    called('Map.setCenter', arguments, [lngLatLike, optional(boolean), optional(number(0))]);
    this._live('Map.setCenter');
    this.move(this.zoom, toLngLat(center), immediately ? 0 : (duration ?? DEFAULT_MOVE_MS));
  }

  panTo(lnglat: [number, number] | LngLat, duration?: number): void {
    called('Map.panTo', arguments, [lngLatLike, optional(number(0))]);
    this._live('Map.panTo');
    this.move(this.zoom, toLngLat(lnglat), duration ?? DEFAULT_MOVE_MS);
  }

  /**
   * The zoom and centre that show the bounds inside the container less the margins (top, bottom,
   * left, right), on the Web Mercator of 256-pixel tiles, no closer than maxZoom.
   */
  /** The view's corners, from its centre, zoom and the container's size. */
  getBounds(): Bounds {
    called('Map.getBounds', arguments, []);
    this._live('Map.getBounds');
    // Width of the whole world in pixels at this zoom. At zoom 10 it is 256 × 1024 = 262144, so a
    // container 360 pixels wide covers 360 / 262144 × 360, about 0.49 degrees of longitude.
    const scale = 256 * 2 ** this.zoom;
    // || and not ??, because an element without layout reports 0, and a view of no width would
    // make both corners coincide.
    const width = this.container?.clientWidth || 360;
    const height = this.container?.clientHeight || 780;
    const s = Math.sin((this.center.lat * Math.PI) / 180);
    const cx = ((this.center.lng + 180) / 360) * scale;
    // Mercator height in pixels, counted from the top of the world downwards. The equator gives
    // 0.5 × scale, and northern latitudes give smaller values.
    const cy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale;
    const lng = (x: number): number => (x / scale) * 360 - 180;
    const lat = (y: number): number =>
      (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI;
    // Since y grows downwards, the south-west corner adds half the height and the north-east one
    // subtracts it. The outer quietly covers the Bounds itself, whose constructor would otherwise
    // be recorded as a call of the page.
    return quietly(
      () =>
        new Bounds(
          [lng(cx - width / 2), lat(cy + height / 2)],
          [lng(cx + width / 2), lat(cy - height / 2)],
        ),
    );
  }

  getFitZoomAndCenterByBounds(
    bounds: Bounds,
    avoid?: [number, number, number, number],
    maxZoom?: number,
  ): [number, LngLat] {
    called('Map.getFitZoomAndCenterByBounds', arguments, [
      instance('an AMap.Bounds', (v) => v instanceof Bounds),
      optional(list(number(0), 4)),
      optional(zoomLevel),
    ]);
    this._live('Map.getFitZoomAndCenterByBounds');
    const [top, bottom, left, right] = avoid ?? [0, 0, 0, 0];
    // Held at one pixel or more, because margins wider than the container would leave a negative
    // size and no logarithm to take.
    const width = Math.max(1, (this.container?.clientWidth || 360) - left - right);
    const height = Math.max(1, (this.container?.clientHeight || 780) - top - bottom);
    const x = (lng: number): number => (lng + 180) / 360;
    const y = (lat: number): number => {
      const s = Math.sin((lat * Math.PI) / 180);
      return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
    };
    const sw = bounds.southWest;
    const ne = bounds.northEast;
    // A single point has no span, and corners in the wrong order give a negative one. The lower
    // limit keeps the division and the logarithm finite; the very high zoom that results, about 40
    // for 360 pixels, is cut by the limits below.
    const spanX = Math.max(1e-12, x(ne.lng) - x(sw.lng));
    const spanY = Math.max(1e-12, y(sw.lat) - y(ne.lat));
    // The tighter direction decides. A span of 0.36 degrees of longitude is 0.001 of the world;
    // 360 / (256 × 0.001) is 1406, whose base-2 logarithm is 10.46. If the height allows that
    // much, the zoom becomes 10.
    const fit = Math.log2(Math.min(width / (256 * spanX), height / (256 * spanY)));
    // Rounded down, since rounding up would push the edges of the bounds out of view. The map's
    // own limits are applied last and win over maxZoom: with a lowest zoom of 5, a maxZoom of 3
    // still gives 5.
    const zoom = this._clamp(Math.min(Math.floor(fit), maxZoom ?? this.zooms[1]));
    const centre = quietly(() => new LngLat((sw.lng + ne.lng) / 2, (sw.lat + ne.lat) / 2));
    return [zoom, centre];
  }

  add(features: Feature | Feature[]): void {
    called('Map.add', arguments, [anyOf(feature, list(feature, 1))]);
    this._live('Map.add');
    // attach is called on each feature and not just noted here, because an OverlayGroup overrides
    // it to bring its members along.
    for (const f of Array.isArray(features) ? features : [features]) f.attach(this);
  }

  remove(features: Feature | Feature[]): void {
    called('Map.remove', arguments, [anyOf(feature, list(feature, 1))]);
    this._live('Map.remove');
    for (const f of Array.isArray(features) ? features : [features]) f.detach(this);
  }

  destroy(): void {
    called('Map.destroy', arguments, []);
    // Tested before the flag is set, so the first destroy passes and a second one is recorded.
    // Features keep their link to the map; `shown` looks at the flag and reports them as not
    // shown.
    this._live('Map.destroy');
    this.destroyed = true;
    this.container?.classList.remove('amap-container');
  }

  /**
   * A change of view as the map makes it: zoomstart (when the zoom changes) and movestart at
   * once, zoomchange, zoomend and moveend when it has arrived. A newer move replaces one under
   * way, which then never arrives.
   */
  move(zoom: number, center: LngLat, ms: number): void {
    // Clamped before the comparison, so a request for zoom 25 on a map already at its limit of 20
    // with the same centre counts as no change.
    const target = this._clamp(zoom);
    const zooming = Math.abs(target - this.zoom) > 1e-9;
    // Returns before the move number is raised. A request equal to the present view raises no
    // events and does not cancel an animated move under way.
    if (!zooming && center.equals(this.center)) return;
    // Taken before the start events are raised. A handler of those events that moves the map
    // itself gets a higher number, and this move then never arrives.
    const view = ++this._view;
    if (zooming) this.emit('zoomstart');
    this.emit('movestart');
    const arrive = () => {
      if (view !== this._view || this.destroyed) return;
      // Zoom and centre are both set before the events, so a handler that calls getZoom or
      // getCenter sees the finished view and not a half-changed one.
      this.zoom = target;
      this.center = center;
      if (zooming) {
        this.emit('zoomchange');
        this.emit('zoomend');
      }
      this.emit('moveend');
    };
    if (ms > 0) setTimeout(arrive, ms);
    else arrive();
  }

  /** A tap on the map itself (not on an overlay). */
  click(at: LngLat): void {
    // The pixel is (0, 0) for every tap; only lnglat tells where it was.
    this.emit('click', { lnglat: at, pixel: quietly(() => new Pixel(0, 0)) });
  }
}

/**
 * Declared after the class that uses it, which works because the constructor reads it only when a
 * map is made, after the module has been evaluated.
 */
const MAP_OPTIONS = options({
  center: lngLatLike,
  zoom: zoomLevel,
  zooms,
  rotation: number(),
  pitch: number(),
  viewMode: oneOf('2D', '3D'),
  features: list(oneOf('bg', 'point', 'road', 'building')),
  layers: list(anything),
  dragEnable: boolean,
  zoomEnable: boolean,
  jogEnable: boolean,
  pitchEnable: boolean,
  rotateEnable: boolean,
  animateEnable: boolean,
  keyboardEnable: boolean,
  doubleClickZoom: boolean,
  scrollWheel: boolean,
  touchZoom: boolean,
  touchZoomCenter: number(),
  showLabel: boolean,
  defaultCursor: text,
  isHotspot: boolean,
  mapStyle: text,
  wallColor: anyOf(text, list(number())),
  roofColor: anyOf(text, list(number())),
  showBuildingBlock: boolean,
  showIndoorMap: boolean,
  skyColor: anyOf(text, list(number())),
  labelRejectMask: boolean,
  mask: list(anything),
  WebGLParams: anything,
});

const isMap = instance('an AMap.Map', (v) => v instanceof MapDouble);

// ---- what can be put on the map ---------------------------------------------------------------

/** An overlay or a layer: on one map or none, shown or hidden. */
export abstract class Feature extends Evented {
  /**
   * This link and the map's `features` set are two sides of one fact. attach and detach change
   * them together, so code that puts a feature on a map should go through those.
   */
  map: MapDouble | null = null;
  visible = true;

  attach(map: MapDouble): void {
    this.map = map;
    map.features.add(this);
  }

  detach(map: MapDouble): void {
    // Removing the same feature twice is recorded at the second removal, because the first has set
    // its map to null.
    if (this.map !== map) violations.push(`Map.remove: ${this.id} is not on this map`);
    map.features.delete(this);
    this.map = null;
  }

  setMap(map: MapDouble | null): void {
    called(`${this.className}.setMap`, arguments, [anyOf(isMap, oneOf(null))]);
    // Leaves the old map before joining the new one, so the feature is not listed on both. With
    // null it is only taken off, and nothing happens when it was on none.
    if (this.map) this.detach(this.map);
    if (map) this.attach(map);
  }

  getMap(): MapDouble | null {
    called(`${this.className}.getMap`, arguments, []);
    return this.map;
  }

  show(): void {
    called(`${this.className}.show`, arguments, []);
    // Only the flag changes. A hidden feature stays on its map and in the map's set.
    this.visible = true;
  }

  hide(): void {
    called(`${this.className}.hide`, arguments, []);
    this.visible = false;
  }

  /** On a map and shown, and (for what has zooms) within them at the map's zoom. */
  get shown(): boolean {
    return !!this.map && this.visible && !this.map.destroyed;
  }
}

const feature = instance('an overlay or a layer', (v) => v instanceof Feature);

const POINTER_EVENTS = [
  'click',
  'dblclick',
  'rightclick',
  'mousemove',
  'mouseover',
  'mouseout',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchmove',
  'touchend',
] as const;

// ---- MassMarks --------------------------------------------------------------------------------

const MASS_STYLE = options(
  {
    url: text,
    size: anyOf(
      instance('an AMap.Size', (v) => v instanceof Size),
      pair(number(0)),
    ),
    rotation: number(),
    anchor: instance('an AMap.Pixel', (v) => v instanceof Pixel),
    zIndex: number(),
  },
  ['url', 'size', 'rotation'],
);

const MASS_OPTIONS = options(
  {
    zIndex: number(),
    opacity,
    zooms,
    cursor: text,
    alwaysRender: boolean,
    style: anyOf(MASS_STYLE, list(MASS_STYLE, 1)),
  },
  ['style'],
);

/** One element of the data: a position, a style index, and whatever else the page keeps. */
const massDatum =
  (styles: number): Check =>
  (value, path) => {
    if (typeof value !== 'object' || value === null) return `${path}: a MassData object expected`;
    const item = value as Record<string, unknown>;
    // Styles are indexes into the list given to the constructor: with three styles 0 to 2 are
    // accepted, with a single style object only 0. A missing style is accepted too, and other keys
    // are not looked at.
    return (
      lngLatLike(item['lnglat'], path + '.lnglat') ??
      optional(integer(0, styles - 1))(item['style'], path + '.style')
    );
  };

export interface MassItem {
  lnglat: [number, number] | LngLat;
  style?: number;
  [extra: string]: unknown;
}

export class MassMarks extends Feature {
  readonly className = 'MassMarks';
  protected readonly _eventNames = [
    'click',
    'dblclick',
    'mousedown',
    'mouseup',
    'mouseover',
    'mouseout',
    'touchstart',
    'touchend',
  ];
  data: MassItem[] = [];
  readonly zIndex: number;
  readonly zooms: [number, number];
  private readonly _styles: number;

  constructor(data: MassItem[], opts: Record<string, unknown>) {
    super();
    const style = opts?.['style'];
    // Counted before the call is checked, since the check of the data needs it. It is kept because
    // setData checks new data against the same styles.
    this._styles = Array.isArray(style) ? style.length : 1;
    called('MassMarks', arguments, [list(massDatum(this._styles)), MASS_OPTIONS]);
    // The list is copied but its items are shared. Pushing to the page's array later does not
    // change the marks, while a tap hands back the very object the page supplied.
    this.data = Array.isArray(data) ? [...data] : [];
    this.zIndex = typeof opts?.['zIndex'] === 'number' ? opts['zIndex'] : 0;
    // Without zooms the range reaches past a map's default limits of 2 to 20, so the layer is not
    // hidden by zoom there.
    this.zooms = Array.isArray(opts?.['zooms']) ? (opts['zooms'] as [number, number]) : [2, 30];
  }

  setData(data: MassItem[]): void {
    called('MassMarks.setData', arguments, [list(massDatum(this._styles))]);
    this.data = Array.isArray(data) ? [...data] : [];
  }

  getData(): MassItem[] {
    called('MassMarks.getData', arguments, []);
    return this.data;
  }

  clear(): void {
    called('MassMarks.clear', arguments, []);
    // A new array instead of emptying the old one, so a list handed out earlier by getData keeps
    // its items.
    this.data = [];
  }

  override get shown(): boolean {
    const map = this.map;
    // Both ends count as inside. Marks with zooms [3, 11] are shown at 11 and not at 11.5 or 12.
    return super.shown && !!map && map.zoom >= this.zooms[0] && map.zoom <= this.zooms[1];
  }

  /** A finger on one of the points: its click, which may also reach the map. */
  tap(item: MassItem): boolean {
    // The item must be one of the objects in `data`; an equal copy is not found and the tap
    // returns false, as it does for a layer that is not shown.
    if (!this.shown || !this.data.includes(item)) return false;
    const at = toLngLat(item.lnglat);
    this.emit('click', { data: item, lnglat: at });
    // The mark's own handlers have run by now. If one of them took the layer off, the map is null
    // and no second click follows.
    if (config.massClickReachesMap) this.map?.click(at);
    return true;
  }
}

// ---- Marker -----------------------------------------------------------------------------------

const ANCHORS = [
  'top-left',
  'top-center',
  'top-right',
  'middle-left',
  'center',
  'middle-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
] as const;

const MARKER_OPTIONS = options({
  map: isMap,
  position: lngLatLike,
  icon: anyOf(
    text,
    instance('an AMap.Icon', (v) => typeof v === 'object' && v !== null),
  ),
  content: anyOf(text, element),
  title: text,
  visible: boolean,
  zIndex: number(),
  offset: anyOf(
    instance('an AMap.Pixel', (v) => v instanceof Pixel),
    pair(number()),
  ),
  anchor: anyOf(oneOf(...ANCHORS), pair(number())),
  angle: number(),
  clickable: boolean,
  draggable: boolean,
  bubble: boolean,
  zooms,
  cursor: text,
  topWhenClick: boolean,
  label: options({ content: text, offset: anything, direction: text }),
  extData: anything,
  size: anything,
});

export class Marker extends Feature {
  readonly className = 'Marker';
  protected readonly _eventNames = [
    ...POINTER_EVENTS,
    'dragstart',
    'dragging',
    'dragend',
    'moving',
    'moveend',
    'movealong',
  ];
  readonly options: Record<string, unknown>;
  position: LngLat;

  constructor(opts: Record<string, unknown>) {
    super();
    called('Marker', arguments, [MARKER_OPTIONS]);
    // A copy, because setContent writes into it and the page's own object should stay as it was.
    this.options = { ...(opts ?? {}) };
    // The fallback position keeps toLngLat from throwing when none was given.
    this.position = toLngLat(opts?.['position'] ?? [116.397428, 39.90923]);
    if (opts?.['visible'] === false) this.visible = false;
    if (opts?.['map'] instanceof MapDouble) this.attach(opts['map']);
  }

  getPosition(): LngLat {
    called('Marker.getPosition', arguments, []);
    return this.position;
  }

  setPosition(position: [number, number] | LngLat): void {
    called('Marker.setPosition', arguments, [lngLatLike]);
    this.position = toLngLat(position);
  }

  getContent(): unknown {
    called('Marker.getContent', arguments, []);
    return this.options['content'];
  }

  setContent(content: string | HTMLElement): void {
    called('Marker.setContent', arguments, [anyOf(text, element)]);
    this.options['content'] = content;
  }

  /** The text the marker shows (its content's, for HTML content). */
  get shownText(): string {
    const content = this.options['content'];
    if (typeof content === 'string') {
      // The HTML is parsed in an element that never joins the page, so `<b>3</b>` yields "3"
      // without changing what the page shows.
      const box = document.createElement('div');
      box.innerHTML = content;
      return box.textContent ?? '';
    }
    return content instanceof HTMLElement ? (content.textContent ?? '') : '';
  }

  tap(): boolean {
    // Only an explicit false makes a marker untappable; leaving the option out counts as
    // clickable.
    if (!this.shown || this.options['clickable'] === false) return false;
    this.emit('click', { lnglat: this.position, pixel: quietly(() => new Pixel(0, 0)) });
    // A marker's click reaches the map only when the page asked for bubbling, whereas for mass
    // marks the configuration decides.
    if (this.options['bubble'] === true) this.map?.click(this.position);
    return true;
  }
}

// ---- OverlayGroup -----------------------------------------------------------------------------

export class OverlayGroup extends Feature {
  readonly className = 'OverlayGroup';
  protected readonly _eventNames = POINTER_EVENTS;
  readonly overlays: Feature[] = [];

  constructor(overlays?: Feature[]) {
    super();
    called('OverlayGroup', arguments, [optional(list(feature))]);
    // Members are only collected here. They join a map when the group is attached, so they stay
    // off it until then unless they were put there separately.
    for (const o of overlays ?? []) this.overlays.push(o);
  }

  override attach(map: MapDouble): void {
    super.attach(map);
    // Each member is attached in its own right, so the map's features hold the group and its
    // overlays side by side.
    for (const o of this.overlays) o.attach(map);
  }

  override detach(map: MapDouble): void {
    super.detach(map);
    // A member that was taken off by itself is passed over; detaching it again would record a
    // violation the page did not cause.
    for (const o of this.overlays) if (o.map === map) o.detach(map);
  }

  addOverlay(overlay: Feature): void {
    called('OverlayGroup.addOverlay', arguments, [feature]);
    // Documented: the same overlay cannot be added twice.
    if (this.overlays.includes(overlay))
      violations.push(`OverlayGroup.addOverlay: ${overlay.id} added twice`);
    this.overlays.push(overlay);
    // An overlay added to a group already on a map goes on that map at once, with no further add.
    if (this.map) overlay.attach(this.map);
  }

  addOverlays(overlays: Feature[]): void {
    called('OverlayGroup.addOverlays', arguments, [list(feature)]);
    for (const o of overlays) quietlyAdd(this, o);
  }

  getOverlays(): Feature[] {
    called('OverlayGroup.getOverlays', arguments, []);
    return [...this.overlays];
  }

  /** Shows what the group holds now; overlays added later keep their own state. */
  override show(): void {
    super.show();
    // The flag is set directly instead of calling the member's show, so the record holds one
    // OverlayGroup.show and no calls the page never made.
    for (const o of this.overlays) o.visible = true;
  }

  override hide(): void {
    super.hide();
    for (const o of this.overlays) o.visible = false;
  }
}

/**
 * Lets addOverlays appear as the single call it was, where going through addOverlay would add one
 * record for each overlay.
 */
function quietlyAdd(group: OverlayGroup, overlay: Feature): void {
  group.overlays.push(overlay);
  if (group.map) overlay.attach(group.map);
}

// ---- vector overlays --------------------------------------------------------------------------

const SHAPE_STYLE = {
  zIndex: number(),
  bubble: boolean,
  cursor: text,
  strokeColor: colour,
  strokeWeight: number(0),
  strokeOpacity: opacity,
  fillColor: colour,
  fillOpacity: opacity,
  draggable: boolean,
  extData: anything,
  strokeStyle: oneOf('solid', 'dashed'),
  strokeDasharray: list(number(0)),
  zooms,
  map: isMap,
} as const;

/** Circle (radius in metres) and CircleMarker (radius in pixels, at most 64). */
abstract class RoundOverlay extends Feature {
  protected readonly _eventNames = POINTER_EVENTS;
  center: LngLat;
  radius: number;
  readonly options: Record<string, unknown>;

  constructor(
    api: string,
    args: readonly unknown[],
    protected readonly _radius: Check,
  ) {
    // The API name comes in as a parameter because className is a field of the subclass and is
    // still undefined while this constructor runs.
    super();
    const opts = (args[0] ?? {}) as Record<string, unknown>;
    called(api, args, [
      options({ ...SHAPE_STYLE, center: lngLatLike, radius: _radius }, ['center', 'radius']),
    ]);
    this.options = { ...opts };
    // The centre and the radius below get stand-by values when missing, so the overlay is still
    // usable after its violation has been recorded.
    this.center = toLngLat(opts['center'] ?? [0, 0]);
    this.radius = typeof opts['radius'] === 'number' ? opts['radius'] : 0;
    if (opts['map'] instanceof MapDouble) this.attach(opts['map']);
  }

  setCenter(center: [number, number] | LngLat): void {
    called(`${this.className}.setCenter`, arguments, [lngLatLike]);
    this.center = toLngLat(center);
  }

  getCenter(): LngLat {
    called(`${this.className}.getCenter`, arguments, []);
    return this.center;
  }

  setRadius(radius: number): void {
    called(`${this.className}.setRadius`, arguments, [this._radius]);
    // Stored even when the check has failed: a CircleMarker given 80 records that it is outside
    // [0, 64] and then reports 80.
    this.radius = radius;
  }

  getRadius(): number {
    called(`${this.className}.getRadius`, arguments, []);
    return this.radius;
  }
}

export class Circle extends RoundOverlay {
  readonly className = 'Circle';
  constructor(...args: unknown[]) {
    super('Circle', args, number(0));
  }
}

export class CircleMarker extends RoundOverlay {
  readonly className = 'CircleMarker';
  constructor(...args: unknown[]) {
    super('CircleMarker', args, number(0, 64));
  }
}

// ---- layers -----------------------------------------------------------------------------------

const TILE_OPTIONS = {
  tileUrl: text,
  zooms,
  opacity,
  tileSize: oneOf(256, 128, 64),
  zIndex: number(),
  visible: boolean,
} as const;

export class TileLayer extends Feature {
  /**
   * Typed as string because Satellite overrides it; the literal type that would be inferred from
   * the value would not allow another name.
   */
  readonly className: string = 'TileLayer';
  protected readonly _eventNames = ['complete'];
  static Satellite: typeof Satellite;

  constructor(opts?: Record<string, unknown>) {
    super();
    // Satellite runs this constructor through super. Testing new.target leaves that case to the
    // subclass, which records one call under its own name with its own options.
    if (new.target === TileLayer)
      called('TileLayer', arguments, [
        optional(options({ ...TILE_OPTIONS, url: text, dataZooms: zooms })),
      ]);
    void opts;
  }
}

export class Satellite extends TileLayer {
  override readonly className = 'TileLayer.Satellite';

  constructor(opts?: Record<string, unknown>) {
    super(opts);
    called('TileLayer.Satellite', arguments, [optional(options(TILE_OPTIONS))]);
  }
}
// Assigned here because Satellite extends TileLayer and so cannot exist while the TileLayer class
// body is being evaluated.
TileLayer.Satellite = Satellite;

// ---- services ---------------------------------------------------------------------------------

const convertKinds = { gps: gcoord.WGS84, baidu: gcoord.BD09 } as const;

/** AMap.convertFrom: other coordinate systems into the map's (GCJ-02). */
export function convertFrom(
  lnglat: unknown,
  type: string | undefined,
  cbk: (status: string, result: unknown) => void,
): void {
  called('convertFrom', arguments, [
    anyOf(lngLatLike, list(lngLatLike, 1)),
    optional(oneOf('gps', 'baidu', 'mapbar')),
    callback,
  ]);
  const points = (
    Array.isArray(lnglat) && Array.isArray(lnglat[0]) ? lnglat : [lnglat]
  ) as unknown[];
  later(() => {
    if (config.convertFails) return cbk('error', 'SERVICE_NOT_AVAILABLE');
    // A missing type counts as "gps". A type without an entry in the table gives undefined, and
    // the coordinates are then passed on unchanged.
    const from = convertKinds[(type ?? 'gps') as keyof typeof convertKinds];
    const locations = points.map((p) => {
      const at = toLngLat(p);
      const [lng, lat] = from
        ? gcoord.transform([at.lng, at.lat], from, gcoord.GCJ02)
        : [at.lng, at.lat];
      return quietly(() => new LngLat(lng, lat));
    });
    // The locations are in the order of the points given, so a page can match them by index.
    cbk('complete', { info: 'ok', locations });
  });
}

function metres(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180;
  // Treats the surface as flat over short distances and shrinks the longitude difference by the
  // cosine of the middle latitude. A latitude difference of 0.01 degrees comes to about 1112
  // metres; the same step in longitude at 60 degrees north is about half that.
  const x = (b.lng - a.lng) * Math.cos(((a.lat + b.lat) / 2) * rad);
  return Math.hypot(x, b.lat - a.lat) * rad * 6371000;
}

const PLACE_SEARCH_OPTIONS = options({
  city: text,
  citylimit: boolean,
  type: text,
  lang: oneOf('zh_cn', 'en'),
  pageSize: integer(1, 50),
  pageIndex: integer(1, 100),
  extensions: oneOf('base', 'all'),
  map: isMap,
  panel: anyOf(text, element),
  showCover: boolean,
  renderStyle: oneOf('newpc', 'default'),
  autoFitView: boolean,
});

/** The AMap.PlaceSearch plugin, searching the places a journey has set. */
export class PlaceSearch {
  private readonly _options: Record<string, unknown>;

  constructor(opts?: Record<string, unknown>) {
    called('PlaceSearch', arguments, [optional(PLACE_SEARCH_OPTIONS)]);
    this._options = { ...(opts ?? {}) };
  }

  searchNearBy(
    keyword: string,
    center: [number, number] | LngLat,
    radius: number,
    cb: (status: string, result: unknown) => void,
  ): void {
    called('PlaceSearch.searchNearBy', arguments, [text, lngLatLike, number(0, 50000), callback]);
    const from = toLngLat(center);
    // Splitting an empty text gives one empty entry; dropping it leaves an empty list, which the
    // filter below takes as "any type".
    const types = String(this._options['type'] ?? '')
      .split('|')
      .filter((t) => t !== '');
    const pageSize = Number(this._options['pageSize'] ?? 10);
    const pageIndex = Number(this._options['pageIndex'] ?? 1);
    later(() => {
      if (config.searchFails) return cb('error', 'SERVICE_NOT_AVAILABLE');
      // Distances are rounded to whole metres before the radius is applied, so a place 1000.4
      // metres away is still found within 1000.
      const found = config.pois
        .map((p) => ({ poi: p, distance: Math.round(metres(from, toLngLat(p.location))) }))
        .filter(({ poi, distance }) => {
          if (distance > radius) return false;
          if (keyword && !poi.name.includes(keyword)) return false;
          // One common category is enough: a search for "a|b" finds a place of type "b;c".
          return types.length === 0 || types.some((t) => poi.type.split(';').includes(t));
        })
        .sort((a, b) => a.distance - b.distance);
      // Pages count from 1. Page 2 of size 10 is slice(10, 20), the eleventh to the twentieth
      // nearest place.
      const page = found.slice((pageIndex - 1) * pageSize, pageIndex * pageSize);
      // A page past the end is answered like a search without matches, even when earlier pages had
      // some. The result is then the number 0 and not an object, so a callback has to look at the
      // status first.
      if (page.length === 0) return cb('no_data', 0);
      // The count covers every match and not only this page, which lets a page work out whether
      // more can be asked for. Locations become LngLat objects, where the configured places hold
      // pairs.
      cb('complete', {
        info: 'OK',
        poiList: {
          count: found.length,
          pageIndex,
          pageSize,
          pois: page.map(({ poi, distance }) => ({
            ...poi,
            location: toLngLat(poi.location),
            distance,
          })),
        },
      });
    });
  }
}

const GEOCODER_OPTIONS = options({
  city: text,
  radius: number(0, 3000),
  lang: oneOf('zh_cn', 'en'),
  batch: boolean,
  extensions: oneOf('base', 'all'),
});

/** The AMap.Geocoder plugin: addresses from the journey's address function. */
export class Geocoder {
  constructor(_opts?: Record<string, unknown>) {
    // The options are checked and then dropped; no answer depends on them.
    called('Geocoder', arguments, [optional(GEOCODER_OPTIONS)]);
  }

  getAddress(location: unknown, cb: (status: string, result: unknown) => void): void {
    called('Geocoder.getAddress', arguments, [anyOf(lngLatLike, list(lngLatLike, 1)), callback]);
    const at = toLngLat(
      Array.isArray(location) && Array.isArray(location[0]) ? location[0] : location,
    );
    later(() => {
      // The address function of the configuration is also read at this point, so one set before
      // the answer is due applies to requests already waiting.
      if (config.geocoderFails) return cb('error', 'ENGINE_RESPONSE_DATA_ERROR');
      cb('complete', {
        info: 'OK',
        regeocode: {
          formattedAddress: config.address(at.lng, at.lat),
          addressComponent: {},
          pois: [],
          roads: [],
        },
      });
    });
  }
}

/** The plugins the double offers, under the names the loader asks for. */
export const PLUGINS = { 'AMap.PlaceSearch': PlaceSearch, 'AMap.Geocoder': Geocoder } as const;
