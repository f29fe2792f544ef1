// The page's side of the bridge: one set of global functions (the app's commands, as the contract
// declares them) over whichever engine runs, and the events those engines report, in the argument
// lists the app reads.
import {
  report,
  SPOT_TAP_EVENT,
  type CityMark,
  type EngineEvents,
  type LayerName,
  type MapEngine,
  type PageFunctions,
  type PlaceMark,
  type SpotLayerName,
  type SpotMark,
} from './contract';
import { readCities, readLngLat, readPlaces, readSpots, splitTypes, text } from './input';

const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

/** How close a nearby search's results are brought: one result alone shows its streets. */
const PLACES_MAX_ZOOM = 16;

function int(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : text(error);
}

/** The picking mode: the map centre marks a position, reported with its address once it settles. */
class PositionPicker {
  private _active = false;
  private _asked = 0;

  constructor(
    private readonly _engine: () => MapEngine | undefined,
    private readonly _pin: HTMLElement | null,
  ) {}

  get active(): boolean {
    return this._active;
  }

  start(): void {
    this._active = true;
    this._pin?.classList.add('shown');
    this.settle();
  }

  stop(): void {
    this._active = false;
    this._asked++;
    this._pin?.classList.remove('shown', 'lifted');
  }

  lift(): void {
    if (this._active) this._pin?.classList.add('lifted');
  }

  /** Reports the centre; only the newest address look-up counts. */
  settle(): void {
    const engine = this._engine();
    if (!this._active || !engine) return;
    this._pin?.classList.remove('lifted');
    const [lng, lat] = engine.getCenter().map(round6);
    const asked = ++this._asked;
    const answer = (address: string) => {
      if (asked === this._asked && this._active) {
        report('positionPicker', [0, [[lng, lat], address]]);
      }
    };
    // Without an address the position is still the one picked; the address stays empty.
    engine.reverseGeocode(lng, lat).then(answer, () => answer(''));
  }
}

/** Within this distance of the last converted fix, a new fix reuses that conversion's offset. */
const REUSE_OFFSET_METRES = 100;

/** Metres between two nearby positions (an equirectangular estimate is plenty at this range). */
function metresBetween(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const x = (b[0] - a[0]) * Math.cos(((a[1] + b[1]) / 2) * rad);
  return Math.hypot(x, b[1] - a[1]) * rad * 6371000;
}

interface Fix {
  longitude: number;
  latitude: number;
  accuracy: number;
  kind: string;
}

/**
 * The "you are here" dot: every fix is converted into the map's coordinates and drawn. Fixes come
 * every few seconds and the map service's conversion is a request, so a fix that arrives while
 * one is converted waits (only the newest), and a fix near the last converted one reuses its
 * offset (GCJ-02's shift changes by well under a metre over that distance).
 */
export class UserPositionFeed {
  private _next: Fix | null = null;
  private _busy = false;
  private _last: { raw: [number, number]; kind: string; offset: [number, number] } | null = null;

  constructor(private readonly _engine: () => MapEngine | undefined) {}

  set(fix: Fix): void {
    this._next = fix;
    if (!this._busy) void this._drain();
  }

  private async _drain(): Promise<void> {
    this._busy = true;
    try {
      for (let fix = this._take(); fix; fix = this._take()) await this._show(fix);
    } finally {
      this._busy = false;
    }
  }

  private _take(): Fix | null {
    const fix = this._next;
    this._next = null;
    return fix;
  }

  private async _show(fix: Fix): Promise<void> {
    const engine = this._engine();
    if (!engine) return;
    const raw: [number, number] = [fix.longitude, fix.latitude];
    const last = this._last;
    let at: [number, number];
    if (last && last.kind === fix.kind && metresBetween(last.raw, raw) <= REUSE_OFFSET_METRES) {
      at = [raw[0] + last.offset[0], raw[1] + last.offset[1]];
    } else {
      try {
        at = await engine.convertFrom(raw[0], raw[1], fix.kind);
      } catch {
        // The dot stays where it was; the next fix tries again.
        return;
      }
      this._last = { raw, kind: fix.kind, offset: [at[0] - raw[0], at[1] - raw[1]] };
    }
    engine.showUserPosition(at[0], at[1], fix.accuracy);
  }
}

export class PageBridge implements EngineEvents {
  engine?: MapEngine;
  private readonly _picker: PositionPicker;
  private readonly _userPosition: UserPositionFeed;

  constructor(pin: HTMLElement | null) {
    this._picker = new PositionPicker(() => this.engine, pin);
    this._userPosition = new UserPositionFeed(() => this.engine);
  }

  // Events of the engines.
  zoomStart(): void {
    this._picker.lift();
    report('mapZoomStart', []);
  }
  zoomEnd(zoom: number): void {
    report('mapZoomEnd', [Math.round(zoom)]);
  }
  moveStart(): void {
    this._picker.lift();
    report('mapMoveStart', []);
  }
  moveEnd(): void {
    report('mapMoveEnd', []);
    this._picker.settle();
  }
  clickMap(): void {
    report('onClickMap', []);
  }
  clickCity(city: CityMark): void {
    report('onClickCity', [city.longitude, city.latitude]);
  }
  clickSpot(layer: SpotLayerName, spot: SpotMark): void {
    report(SPOT_TAP_EVENT[layer], [spot.ccode, spot.cuid, spot.longitude, spot.latitude]);
  }
  clickPlace(place: PlaceMark): void {
    report('otherItemClick', [
      place.pid,
      place.title,
      place.ctype,
      place.address,
      place.distance,
      place.tel,
      place.longitude,
      place.latitude,
    ]);
  }

  /** Puts the app's commands on the page, all working on `engine`. */
  install(engine: MapEngine): void {
    Object.assign(window, this.functions(engine));
  }

  /** The page's global functions over `engine` (which becomes the bridge's engine). */
  functions(engine: MapEngine): PageFunctions {
    this.engine = engine;
    const layer = (name: LayerName, visible: boolean) => () => engine.setVisible(name, visible);
    return {
      addFishMassMarks: (list: unknown) => engine.addSpots('public', readSpots(list)),
      addPrivateFishMassMarks: (list: unknown) => engine.addSpots('private', readSpots(list)),
      addCollectionFishMassMarks: (list: unknown) => engine.addSpots('collection', readSpots(list)),
      addOtherPointMassMarks: (list: unknown) => {
        const places = readPlaces(list);
        engine.addPlaces(places);
        // The places come from a search the user just made: show them, wherever they lie.
        engine.fitView(
          places.map((p) => [p.longitude, p.latitude]),
          PLACES_MAX_ZOOM,
        );
      },
      addCitysMassMarks: (list: unknown) => engine.addCities(readCities(list)),
      upCityMassMark: (element: unknown) => {
        for (const city of readCities([element])) engine.upCity(city);
      },
      setZoomAndCenter: (centre: unknown, zoom: unknown, duration: unknown) => {
        const at = readLngLat(centre);
        if (at) engine.setZoomAndCenter(at[0], at[1], int(zoom, 11), Math.max(0, int(duration, 0)));
      },
      setMapCenterPoint: (centre: unknown) => {
        const at = readLngLat(centre);
        if (at) engine.setCenter(at[0], at[1]);
      },
      getMapCenterPoint: (): [number, number] => {
        const [lng, lat] = engine.getCenter();
        return [round6(lng), round6(lat)];
      },
      convertFrom: (position: unknown, kind: unknown, id: unknown) => {
        const at = readLngLat(position);
        if (!at) return;
        engine.convertFrom(at[0], at[1], text(kind)).then(
          ([lng, lat]) => report('convertFrom', [text(id), round6(lng), round6(lat)]),
          () => undefined,
        );
      },
      setUserPosition: (position: unknown, accuracy: unknown, kind: unknown) => {
        const at = readLngLat(position);
        if (!at) return;
        const metres =
          typeof accuracy === 'number' && accuracy > 0 && accuracy < 1e6 ? accuracy : 0;
        this._userPosition.set({
          longitude: at[0],
          latitude: at[1],
          accuracy: metres,
          kind: text(kind),
        });
      },
      searchPointNearby: (
        id: unknown,
        centre: unknown,
        types: unknown,
        keyword: unknown,
        radius: unknown,
        pageIndex: unknown,
        pageSize: unknown,
      ) => {
        const requestId = text(id);
        const at = readLngLat(centre);
        if (!at) {
          report('searchPointNearbyError', [requestId, 'no centre']);
          return;
        }
        engine
          .searchNearby({
            longitude: at[0],
            latitude: at[1],
            types: splitTypes(types),
            keyword: text(keyword).trim(),
            radius: Math.max(1, int(radius, 1000)),
            pageIndex: Math.max(1, int(pageIndex, 1)),
            pageSize: Math.max(1, int(pageSize, 20)),
          })
          .then(
            (results) => report('searchPointNearby', [requestId, results]),
            (error) => report('searchPointNearbyError', [requestId, errorText(error)]),
          );
      },
      startPositionPicker: () => this._picker.start(),
      stopPositionPicker: () => this._picker.stop(),
      openCityLayer: layer('city', true),
      closeCityLayer: layer('city', false),
      openFishPointLayer: layer('public', true),
      closeFishPointLayer: layer('public', false),
      cleanFishPointLayer: () => engine.clean('public'),
      openPrivateFishPointLayer: layer('private', true),
      closePrivateFishPointLayer: layer('private', false),
      cleanPrivatePointLayer: () => engine.clean('private'),
      openCollectionFishPointLayer: layer('collection', true),
      closeCollectionFishPointLayer: layer('collection', false),
      cleanCollectionPointLayer: () => engine.clean('collection'),
      openOtherPointLayer: layer('other', true),
      closeOtherPointLayer: layer('other', false),
      openSatelliteMap: () => engine.setSatellite(true),
      closeSatelliteMap: () => engine.setSatellite(false),
    } satisfies PageFunctions;
  }
}
