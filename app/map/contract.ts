// What the map page and the app agree on: the page's global functions (the app's commands) with
// the values they carry, the events the page reports with their argument lists, and the shapes
// the two engines work with. The app's command texts, its map view and the page's functions are
// all typed from here, so a command or an event renamed on one side fails to compile on the other.

/** A position as the commands and events carry it: longitude first. */
export type LngLat = [longitude: number, latitude: number];

/** Where a marker of an add command stands. */
export interface MarkCoordinate {
  longitude: number;
  latitude: number;
}

/** One element of the three spot commands. */
export interface SpotElement {
  coordinate: MarkCoordinate;
  title: string;
  type: number;
  ccode: string;
  cuid: string;
}

/** One element of addOtherPointMassMarks: a place found by a nearby search. */
export interface PlaceElement {
  coordinate: MarkCoordinate;
  title: string;
  type: number;
  pid: string;
  ctype: string;
  address: string;
  distance: string;
  tel: string;
}

/** One element of addCitysMassMarks. */
export interface CityElement {
  coordinate: MarkCoordinate;
  title: string;
  count: number;
  type: number;
}

/** The page's global functions, each a command of the app, with the values the app sends. */
export interface MapCommands {
  addFishMassMarks(spots: SpotElement[]): void;
  addPrivateFishMassMarks(spots: SpotElement[]): void;
  addCollectionFishMassMarks(spots: SpotElement[]): void;
  addOtherPointMassMarks(places: PlaceElement[]): void;
  addCitysMassMarks(cities: CityElement[]): void;
  /**
   * Puts one city's new count on its marker: the marker of that name at that position is
   * replaced; a city without a marker yet gets one.
   */
  upCityMassMark(city: CityElement): void;
  /** The fourth value is the page's to use (the app sends 1000 or 1500). */
  setZoomAndCenter(centre: LngLat, zoom: number, duration: number): void;
  setMapCenterPoint(centre: LngLat): void;
  /** The only command whose value the app reads. */
  getMapCenterPoint(): LngLat;
  /** Answered through the "convertFrom" event. */
  convertFrom(position: LngLat, kind: string, id: string): void;
  /**
   * The device's position for the "you are here" dot, sent again with every new fix: a raw
   * position of the kind given ("gps": WGS-84) and its accuracy radius in metres (0: unknown).
   * The page converts it into the map's coordinates itself; nothing is reported back.
   */
  setUserPosition(position: LngLat, accuracy: number, kind: string): void;
  /** Answered through "searchPointNearby" or "searchPointNearbyError", with id first. */
  searchPointNearby(
    id: string,
    centre: LngLat,
    types: string,
    keyword: string,
    radius: number,
    pageIndex: number,
    pageSize: number,
  ): void;
  startPositionPicker(): void;
  stopPositionPicker(): void;
  openCityLayer(): void;
  closeCityLayer(): void;
  openFishPointLayer(): void;
  closeFishPointLayer(): void;
  cleanFishPointLayer(): void;
  openPrivateFishPointLayer(): void;
  closePrivateFishPointLayer(): void;
  cleanPrivatePointLayer(): void;
  openCollectionFishPointLayer(): void;
  closeCollectionFishPointLayer(): void;
  cleanCollectionPointLayer(): void;
  openOtherPointLayer(): void;
  closeOtherPointLayer(): void;
  openSatelliteMap(): void;
  closeSatelliteMap(): void;
}

export type MapCommandName = keyof MapCommands;

/** The values of a command, in order. */
export type CommandArgs<K extends MapCommandName> = Parameters<MapCommands[K]>;

/** The same list of values, each one not checked yet. */
type Unchecked<T extends unknown[]> = { [I in keyof T]: unknown };

/**
 * The page's functions as installed: the same names, no more values than the command carries,
 * each taken as unknown and checked, since a console can call them as well as the app.
 */
export type PageFunctions = {
  [K in MapCommandName]: (...args: Unchecked<CommandArgs<K>>) => ReturnType<MapCommands[K]>;
};

/** A tap on a spot marker: the ccode and cuid as sent, then the marker's position. */
type SpotTap = [ccode: string, cuid: string, longitude: number, latitude: number];

/** Every report of the page, with the argument list it carries. */
export interface MapEvents {
  mapLoaded: [];
  mapZoomEnd: [zoom: number];
  mapMoveEnd: [];
  /** No command asks for it; the app still hears it. */
  getAddressInfo: [id: string, ...rest: unknown[]];
  /** Status 0 with the picked position and its address (the app reads any other status as none). */
  positionPicker: [status: number, picked: [position: LngLat, address: string]];
  fishingItemClick: SpotTap;
  privateFishingItemClick: SpotTap;
  collectionFishingItemClick: SpotTap;
  otherItemClick: [
    pid: string,
    title: string,
    ctype: string,
    address: string,
    distance: string,
    tel: string,
    longitude: number,
    latitude: number,
  ];
  onClickMap: [];
  mapZoomStart: [];
  mapMoveStart: [];
  onClickCity: LngLat;
  searchPointNearby: [id: string, results: NearbyPlace[]];
  searchPointNearbyError: [id: string, reason: string];
  convertFrom: [id: string, longitude: number, latitude: number];
}

export type MapEventName = keyof MapEvents;

// The key order is the order in which the app registers its handlers; `satisfies` has the
// compiler check that every event stands here once and nothing else does.
const EVENT_ORDER = {
  mapLoaded: true,
  mapZoomEnd: true,
  mapMoveEnd: true,
  getAddressInfo: true,
  positionPicker: true,
  fishingItemClick: true,
  privateFishingItemClick: true,
  collectionFishingItemClick: true,
  otherItemClick: true,
  onClickMap: true,
  mapZoomStart: true,
  mapMoveStart: true,
  onClickCity: true,
  searchPointNearby: true,
  searchPointNearbyError: true,
  convertFrom: true,
} as const satisfies Record<MapEventName, true>;

/** The sixteen events, in the order the app registers their handlers. */
export const MAP_EVENT_NAMES: readonly MapEventName[] = Object.freeze(
  Object.keys(EVENT_ORDER) as MapEventName[],
);

/** The three spot layers the app fills and cleans. */
export type SpotLayerName = 'public' | 'private' | 'collection';
/** Every layer the app can show and hide. */
export type LayerName = SpotLayerName | 'other' | 'city';

/** A spot marker: its position and the values a tap reports back. */
export interface SpotMark {
  longitude: number;
  latitude: number;
  title: string;
  ccode: string;
  cuid: string;
}

/** A place found by a nearby search. */
export interface PlaceMark {
  longitude: number;
  latitude: number;
  title: string;
  pid: string;
  ctype: string;
  address: string;
  distance: string;
  tel: string;
}

/** A city with its number of spots. */
export interface CityMark {
  longitude: number;
  latitude: number;
  title: string;
  count: number;
}

/** Whether two city marks stand for the same city: the same name at the same position. */
export function sameCity(a: CityMark, b: CityMark): boolean {
  // Both come from the same stored city, written with at most six decimals.
  return (
    a.title === b.title &&
    Math.abs(a.longitude - b.longitude) < 1e-7 &&
    Math.abs(a.latitude - b.latitude) < 1e-7
  );
}

/** A nearby search as the page runs it. */
export interface NearbyQuery {
  longitude: number;
  latitude: number;
  /** Place types, already split ("餐饮服务|住宿服务|" gives two). */
  types: string[];
  keyword: string;
  radius: number;
  pageIndex: number;
  pageSize: number;
}

/** One result of a nearby search as the page reports it. */
export interface NearbyPlace {
  id: string;
  name: string;
  location: [number, number];
  type: string;
  address: string;
  distance: number | string;
  tel: string;
}

/** What an engine tells the page about the user's doings on the map. */
export interface EngineEvents {
  zoomStart(): void;
  zoomEnd(zoom: number): void;
  moveStart(): void;
  moveEnd(): void;
  clickMap(): void;
  clickCity(city: CityMark): void;
  clickSpot(layer: SpotLayerName, spot: SpotMark): void;
  clickPlace(place: PlaceMark): void;
}

/** One map library behind the page's functions. */
export interface MapEngine {
  readonly kind: 'amap' | 'offline';
  addSpots(layer: SpotLayerName, spots: readonly SpotMark[]): void;
  addPlaces(places: readonly PlaceMark[]): void;
  addCities(cities: readonly CityMark[]): void;
  /** Replaces the marker of the same city (name and position) with this one, or adds it. */
  upCity(city: CityMark): void;
  clean(layer: SpotLayerName): void;
  setVisible(layer: LayerName, visible: boolean): void;
  setSatellite(on: boolean): void;
  /** Moves to a centre and zoom; durationMs 0 jumps. */
  setZoomAndCenter(longitude: number, latitude: number, zoom: number, durationMs: number): void;
  setCenter(longitude: number, latitude: number): void;
  getCenter(): [number, number];
  /** Moves so that every position shows with a margin, no closer than maxZoom; none: stays. */
  fitView(positions: readonly LngLat[], maxZoom: number): void;
  /** Converts a position of another coordinate system ("gps": WGS-84) into the map's. */
  convertFrom(longitude: number, latitude: number, kind: string): Promise<[number, number]>;
  searchNearby(query: NearbyQuery): Promise<NearbyPlace[]>;
  /** The address text of a position. */
  reverseGeocode(longitude: number, latitude: number): Promise<string>;
  /**
   * Shows the user's position (map coordinates) as a dot inside a circle of the accuracy radius
   * in metres (none drawn for 0), or moves the dot there.
   */
  showUserPosition(longitude: number, latitude: number, accuracy: number): void;
}

/** Sends a report to the app (nothing happens when the page is not inside the app). */
export function report<E extends MapEventName>(handler: E, args: MapEvents[E]): void {
  if (window.parent && window.parent !== window) {
    window.parent.postMessage({ handler, args }, location.origin);
  }
}

/** The event that reports a tap on a marker of each spot layer. */
export const SPOT_TAP_EVENT = {
  public: 'fishingItemClick',
  private: 'privateFishingItemClick',
  collection: 'collectionFishingItemClick',
} as const satisfies Record<SpotLayerName, MapEventName>;
