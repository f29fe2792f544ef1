// What the map page and the app agree on: the events the page reports, and the shapes of the
// values the app's commands carry. Both engines work through these types, so the app cannot tell
// which one runs.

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
  clean(layer: SpotLayerName): void;
  setVisible(layer: LayerName, visible: boolean): void;
  setSatellite(on: boolean): void;
  /** Moves to a centre and zoom; durationMs 0 jumps. */
  setZoomAndCenter(longitude: number, latitude: number, zoom: number, durationMs: number): void;
  setCenter(longitude: number, latitude: number): void;
  getCenter(): [number, number];
  /** Converts a position of another coordinate system ("gps": WGS-84) into the map's. */
  convertFrom(longitude: number, latitude: number, kind: string): Promise<[number, number]>;
  searchNearby(query: NearbyQuery): Promise<NearbyPlace[]>;
  /** The address text of a position. */
  reverseGeocode(longitude: number, latitude: number): Promise<string>;
}

/** Sends a report to the app (nothing happens when the page is not inside the app). */
export function report(handler: string, args: unknown[]): void {
  if (window.parent && window.parent !== window) {
    window.parent.postMessage({ handler, args }, location.origin);
  }
}

/** The handler that reports a tap on a marker of each spot layer. */
export const SPOT_TAP_HANDLER: Readonly<Record<SpotLayerName, string>> = {
  public: 'fishingItemClick',
  private: 'privateFishingItemClick',
  collection: 'collectionFishingItemClick',
};
