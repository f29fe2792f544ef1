/// <reference types="@amap/amap-jsapi-types" />
import AMapLoader from '@amap/amap-jsapi-loader';
import {
  sameCity,
  type CityMark,
  type EngineEvents,
  type LayerName,
  type LngLat,
  type MapEngine,
  type NearbyPlace,
  type NearbyQuery,
  type PlaceMark,
  type SpotLayerName,
  type SpotMark,
} from '../contract';
import { escapeHtml, normalizePlaces } from '../input';
import { MARKER_COLORS } from '../markerStyle';
import type { AMapConvertResult, AMapPoi, AMapRegeocodeResult, AMapWithServices } from './services';

export interface AMapOptions {
  key: string;
  securityCode: string;
}

declare global {
  interface Window {
    _AMapSecurityConfig?: { securityJsCode: string };
  }
}

/** The service answers nearby searches within this radius at most. */
const MAX_SEARCH_RADIUS_M = 50000;
const POSITION_BLUE = '#1677ff';

const COLORS: Record<SpotLayerName | 'other', string> = MARKER_COLORS;

/** A round marker picture as a data address (MassMarks take pictures by address). */
function dotPicture(color: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16">` +
    `<circle cx="8" cy="8" r="7" fill="#fff"/><circle cx="8" cy="8" r="5" fill="${color}"/></svg>`;
  return 'data:image/svg+xml,' + encodeURIComponent(svg);
}

/** A city's badge with its name; a city without spots shows the name alone. */
function cityContent(city: CityMark): string {
  const count = Math.max(0, Math.round(city.count));
  return (
    `<div class="city-mark${count > 0 ? '' : ' empty'}">` +
    (count > 0 ? `<b>${count}</b>` : '') +
    `<span>${escapeHtml(city.title)}</span></div>`
  );
}

interface MassItem<T> {
  lnglat: [number, number];
  style: number;
  mark: T;
}

/** One MassMarks layer that keeps its items, since adding must keep the earlier markers. */
class MassLayer<T extends { longitude: number; latitude: number }> {
  private readonly _items: MassItem<T>[] = [];
  readonly mass: AMap.MassMarks;

  constructor(
    AMapApi: typeof AMap,
    map: AMap.Map,
    color: string,
    zIndex: number,
    onClick: (mark: T) => void,
  ) {
    this.mass = new AMapApi.MassMarks([], {
      zIndex,
      zooms: [3, 20],
      cursor: 'pointer',
      style: {
        url: dotPicture(color),
        size: new AMapApi.Size(16, 16),
        anchor: new AMapApi.Pixel(8, 8),
        rotation: 0,
      },
    });
    this.mass.on('click', (e: { data?: MassItem<T> }) => {
      if (e.data) onClick(e.data.mark);
    });
    this.mass.setMap(map);
  }

  add(marks: readonly T[]): void {
    for (const mark of marks)
      this._items.push({ lnglat: [mark.longitude, mark.latitude], style: 0, mark });
    // The items carry more than the declared MassData (the mark itself).
    this.mass.setData(this._items as unknown as AMap.MassData[]);
  }

  clear(): void {
    this._items.length = 0;
    this.mass.clear();
  }
}

class AMapEngine implements MapEngine {
  readonly kind = 'amap' as const;
  private readonly _spots: Record<SpotLayerName, MassLayer<SpotMark>>;
  private readonly _places: MassLayer<PlaceMark>;
  private readonly _cities: AMap.OverlayGroup;
  /** Each city's marker, with the city it shows. */
  private readonly _cityMarkers: { city: CityMark; marker: AMap.Marker }[] = [];
  private _citiesShown = true;
  private readonly _satellite: AMap.TileLayer;
  private _satelliteOn = false;
  private _markerTapped = 0;
  private _userPosition: {
    accuracy: AMap.Circle;
    halo: AMap.CircleMarker;
    dot: AMap.CircleMarker;
  } | null = null;

  constructor(
    private readonly _api: AMapWithServices,
    private readonly _map: AMap.Map,
    private readonly _events: EngineEvents,
  ) {
    const tapped =
      <T>(report: (mark: T) => void) =>
      (mark: T) => {
        this._markerTapped = Date.now();
        report(mark);
      };
    this._spots = {
      public: new MassLayer(
        _api,
        _map,
        COLORS.public,
        111,
        tapped((m: SpotMark) => _events.clickSpot('public', m)),
      ),
      collection: new MassLayer(
        _api,
        _map,
        COLORS.collection,
        112,
        tapped((m: SpotMark) => _events.clickSpot('collection', m)),
      ),
      private: new MassLayer(
        _api,
        _map,
        COLORS.private,
        113,
        tapped((m: SpotMark) => _events.clickSpot('private', m)),
      ),
    };
    this._places = new MassLayer(
      _api,
      _map,
      COLORS.other,
      114,
      tapped((m: PlaceMark) => _events.clickPlace(m)),
    );
    this._cities = new _api.OverlayGroup([]);
    _map.add(this._cities as unknown as Parameters<AMap.Map['add']>[0]);
    this._satellite = new _api.TileLayer.Satellite();

    _map.on('zoomstart', () => _events.zoomStart());
    _map.on('zoomend', () => _events.zoomEnd(_map.getZoom()));
    _map.on('movestart', () => _events.moveStart());
    _map.on('moveend', () => _events.moveEnd());
    _map.on('click', () => {
      // A tap on a mass marker may also reach the map; it is the marker's tap only.
      setTimeout(() => {
        if (Date.now() - this._markerTapped > 300) _events.clickMap();
      }, 0);
    });
  }

  addSpots(layer: SpotLayerName, spots: readonly SpotMark[]): void {
    this._spots[layer].add(spots);
  }

  addPlaces(places: readonly PlaceMark[]): void {
    this._places.add(places);
  }

  addCities(cities: readonly CityMark[]): void {
    for (const city of cities) {
      const entry = {
        city,
        marker: new this._api.Marker({
          position: [city.longitude, city.latitude],
          anchor: 'center',
          content: cityContent(city),
        }),
      };
      entry.marker.on('click', () => {
        this._markerTapped = Date.now();
        this._events.clickCity(entry.city);
      });
      this._cityMarkers.push(entry);
      this._cities.addOverlay(entry.marker);
      // Showing and hiding a group reaches the overlays it holds at that moment only.
      if (!this._citiesShown) entry.marker.hide();
    }
  }

  upCity(city: CityMark): void {
    const entry = this._cityMarkers.find((known) => sameCity(known.city, city));
    if (!entry) {
      this.addCities([city]);
      return;
    }
    // The same marker with new content keeps its place in the group, shown or hidden.
    entry.city = city;
    entry.marker.setContent(cityContent(city));
  }

  clean(layer: SpotLayerName): void {
    this._spots[layer].clear();
  }

  setVisible(layer: LayerName, visible: boolean): void {
    if (layer === 'city') this._citiesShown = visible;
    const target =
      layer === 'city'
        ? this._cities
        : layer === 'other'
          ? this._places.mass
          : this._spots[layer].mass;
    if (visible) target.show();
    else target.hide();
  }

  setSatellite(on: boolean): void {
    if (on === this._satelliteOn) return;
    this._satelliteOn = on;
    if (on) this._map.add(this._satellite);
    else this._map.remove(this._satellite);
  }

  setZoomAndCenter(longitude: number, latitude: number, zoom: number, durationMs: number): void {
    this._map.setZoomAndCenter(zoom, [longitude, latitude], durationMs <= 0, durationMs);
  }

  fitView(positions: readonly LngLat[], maxZoom: number): void {
    if (positions.length === 0) return;
    // Results already in view leave the map where the user put it.
    const view = this._map.getBounds();
    if (view && positions.every((p) => view.contains([p[0], p[1]]))) return;
    const lngs = positions.map((p) => p[0]);
    const lats = positions.map((p) => p[1]);
    const bounds = new this._api.Bounds(
      [Math.min(...lngs), Math.min(...lats)],
      [Math.max(...lngs), Math.max(...lats)],
    );
    // Margins top, bottom, left, right, in pixels.
    const [zoom, centre] = this._map.getFitZoomAndCenterByBounds(
      bounds,
      [48, 48, 48, 48],
      maxZoom,
    ) as [number, AMap.LngLat];
    this._map.setZoomAndCenter(zoom, centre, false, 600);
  }

  setCenter(longitude: number, latitude: number): void {
    this._map.setCenter([longitude, latitude]);
  }

  getCenter(): [number, number] {
    const c = this._map.getCenter();
    return [c.getLng(), c.getLat()];
  }

  convertFrom(longitude: number, latitude: number, kind: string): Promise<[number, number]> {
    return new Promise((resolve, reject) => {
      this._api.convertFrom(
        [longitude, latitude],
        kind,
        (status: string, result: AMapConvertResult) => {
          const at = result?.locations?.[0];
          if (status === 'complete' && at) resolve([at.getLng(), at.getLat()]);
          else reject(new Error('conversion failed'));
        },
      );
    });
  }

  searchNearby(query: NearbyQuery): Promise<NearbyPlace[]> {
    const radius = Math.min(MAX_SEARCH_RADIUS_M, query.radius);
    const search = new this._api.PlaceSearch({
      type: query.types.join('|'),
      // The service answers at most 50 places a page.
      pageSize: Math.min(50, query.pageSize),
      pageIndex: query.pageIndex,
      extensions: 'all',
    });
    return new Promise((resolve, reject) => {
      search.searchNearBy(
        query.keyword,
        [query.longitude, query.latitude],
        radius,
        (status, result) => {
          if (status === 'no_data') return resolve([]);
          if (status !== 'complete' || typeof result === 'string')
            return reject(new Error(String(result)));
          const pois = (result.poiList?.pois ?? []).map((p: AMapPoi) => ({
            ...p,
            location: p.location ? [p.location.getLng(), p.location.getLat()] : null,
          }));
          resolve(normalizePlaces(pois));
        },
      );
    });
  }

  reverseGeocode(longitude: number, latitude: number): Promise<string> {
    const geocoder = new this._api.Geocoder({ radius: 1000 });
    return new Promise((resolve, reject) => {
      geocoder.getAddress([longitude, latitude], (status, result) => {
        const r = result as AMapRegeocodeResult;
        if (status === 'complete' && r.regeocode) resolve(r.regeocode.formattedAddress);
        else reject(new Error('no address'));
      });
    });
  }

  showUserPosition(longitude: number, latitude: number, accuracy: number): void {
    const at: [number, number] = [longitude, latitude];
    const radius = Math.max(1, accuracy);
    if (!this._userPosition) {
      // All of them let taps through to the map (and to the markers above them).
      const round = { center: at, bubble: true, fillColor: POSITION_BLUE };
      const accuracyCircle = new this._api.Circle({
        ...round,
        radius,
        zIndex: 50,
        strokeColor: POSITION_BLUE,
        strokeOpacity: 0.5,
        strokeWeight: 1,
        fillOpacity: 0.12,
      });
      // The halo tells the dot from the (also blue) public spot markers.
      const halo = new this._api.CircleMarker({
        ...round,
        radius: 14,
        zIndex: 51,
        strokeWeight: 0,
        strokeOpacity: 0,
        fillOpacity: 0.25,
      });
      const dot = new this._api.CircleMarker({
        ...round,
        radius: 7,
        zIndex: 52,
        strokeColor: '#ffffff',
        strokeOpacity: 1,
        strokeWeight: 3,
        fillOpacity: 1,
      });
      this._map.add([accuracyCircle, halo, dot]);
      this._userPosition = { accuracy: accuracyCircle, halo, dot };
    } else {
      const { accuracy: circle, halo, dot } = this._userPosition;
      circle.setCenter(at);
      circle.setRadius(radius);
      halo.setCenter(at);
      dot.setCenter(at);
    }
    // No circle for an unknown accuracy.
    if (accuracy > 0) this._userPosition.accuracy.show();
    else this._userPosition.accuracy.hide();
  }
}

function given(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error('map service given up');
}

/**
 * Loads the map service's JSAPI 2.0 and makes the map; fails when the service cannot be had.
 * Once `signal` aborts (the page has given up waiting), a late JSAPI makes no map, and a map
 * still waiting for its first draw is taken down, so the container is the offline map's alone.
 */
export async function createAMapEngine(
  container: HTMLElement,
  events: EngineEvents,
  options: AMapOptions,
  signal?: AbortSignal,
): Promise<MapEngine> {
  // The security code must be in place before the JSAPI loads.
  window._AMapSecurityConfig = { securityJsCode: options.securityCode };
  const api = (await AMapLoader.load({
    key: options.key,
    version: '2.0',
    plugins: ['AMap.PlaceSearch', 'AMap.Geocoder'],
  })) as AMapWithServices;
  given(signal);
  const map = new api.Map(container as HTMLDivElement, {
    zoom: 4,
    center: [109, 33.5],
    viewMode: '2D',
    zooms: [3, 20],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      map.on('complete', () => resolve());
      signal?.addEventListener('abort', () => reject(new Error('map service given up')));
    });
    given(signal);
  } catch (error) {
    map.destroy();
    throw error;
  }
  return new AMapEngine(api, map, events);
}
