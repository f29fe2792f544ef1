import type { ReactElement } from 'react';
import { platform } from '../../platform/index';
import type { NavigationApp } from '../../platform/navigation/definitions';
import { backKey } from '../../backKey';
import { routingManager } from '../../routingManager';
import { CityInfoService } from '../../Services/CityInfoService';
import { FishingSpotInfoService } from '../../Services/FishingSpotInfoService';
import { PositionService } from '../../Services/PositionService';
import { CityInfoBean } from '../../Sqllite/Table/CityInfoTable';
import { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { GpsTool } from '../../Tools/gpsTool';
import { WebApi } from '../../Tools/webApi';
import { FishingMapPage, type FishingMapSlots } from '../../Widgets/fishingMap';
import { showWaiting, type WaitingHandle } from '../../Widgets/waitingDialog';
import { Home } from '../home/homeState';
import { BottomPanelController } from './bottomPanel';
import { MAP_TYPES, MapTypeController } from './mapTypeController';
import { NearbySearchForm } from './nearbySearchForm';

/** A place found by a nearby search: "pid", "name", "longitude", "latitude", "ctype", "address", "distance", "tel". */
export type Place = Record<string, unknown>;

/** Spots of one kind, by city code, then by `cuid`. */
export type SpotCache = Map<string, Map<string, FishingSpotInfoBean>>;

/** The map's event arguments, as the page sent them. */
type Args = readonly unknown[];

/**
 * The screens the map opens, supplied by its view (the state draws nothing itself): the login
 * screen and the add-spot form with its process-wide `isSubmit` flag.
 */
export interface MapScreens {
  loginPage(): ReactElement;
  addFishingPointPage(newPoint: FishingSpotInfoBean): ReactElement;
  /** `AddFishingPointPage.isSubmit`: set by a submission, read and cleared here. */
  isSubmit: boolean;
}

/** A position handed to the navigation sheet. */
export interface NavigationTarget {
  longitude: number;
  latitude: number;
  name: string;
}

export const LOADING = '加载中...';
export const LOCATING = '定位中...';
const CITY_FAIL = '获取城市位置失败';
const WAITING_TEXT = '请稍等';
/** From this zoom on the city under the centre is followed and the city markers hide. */
const CITY_ZOOM = 10;
/** The GPS button stays locked until its one-second ticker passes this count. */
const GPS_LOCK_TICKS = 6;

const SPOT_PUBLIC = 0;
const SPOT_PRIVATE = 1;
const SPOT_COLLECTED = 2;

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function argList(args: unknown): Args {
  if (!Array.isArray(args)) throw new TypeError(`event arguments are not a list: ${String(args)}`);
  return args;
}

function finiteNumber(value: unknown, what: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n) || (typeof value === 'string' && value.trim() === '')) {
    throw new TypeError(`${what} is not a number: ${String(value)}`);
  }
  return n;
}

function printable(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A decimal degree text from the location service, the only form that may enter a command. */
const DEGREE_TEXT = /^[+-]?\d{1,3}(\.\d+)?$/;

/**
 * Everything the map screen knows: the spots of every city it has visited (public, private,
 * collected), the places found around spots, the spot or place shown in the bottom panel, the
 * user's display settings and whether a position is being picked for a new spot. It reacts to
 * the map page's events and drives the page through `fishingMapPage`. The home shell keeps the
 * screen alive, so all of this lives as long as the process.
 */
export class MapPageState {
  readonly fishingMapPage: FishingMapPage;
  gpsButtonLocked = false;
  isPositionPicker = false;
  isSatellite = false;
  showPublicPoint = true;
  showPrivatePoint = true;
  showOtherPoint = true;
  showOtherItem = false;
  readonly bottomPanel = new BottomPanelController();
  publicPointMap: SpotCache = new Map();
  privatePointMap: SpotCache = new Map();
  collectionPointMap: SpotCache = new Map();
  readonly otherPointMap = new Map<string, Place>();
  currentCity?: CityInfoBean;
  selectedPoint?: FishingSpotInfoBean;
  readonly newPoint = new FishingSpotInfoBean();
  selectedOtherPoint: Place = {};
  mapZoom = 0;
  navigationApps: NavigationApp[] = [];
  readonly mapTypeController = new MapTypeController();

  /** The dialogs and the sheet; each takes the back key while it is open. */
  mapSettingsVisible = false;
  searchForm: NearbySearchForm | null = null;
  navigationTarget: NavigationTarget | null = null;

  private _gpsCounter = 0;
  private _gpsTicker: ReturnType<typeof setInterval> | null = null;
  private _waiting: WaitingHandle | null = null;
  private _releaseSettingsBack: (() => void) | null = null;
  private _releaseSearchBack: (() => void) | null = null;
  private _releaseSheetBack: (() => void) | null = null;
  /**
   * Cities whose three loads are running, with the login generation they belong to. A second
   * look-up of such a city must not start a second round: it would render the city again (its
   * markers twice) with lists the running round has not delivered yet.
   */
  private readonly _loadingCities = new Map<string, number>();
  /** Grows with every login reload; lists fetched for an earlier user are dropped. */
  private _generation = 0;
  /**
   * The city entries whose markers are on the map, until the spot layers are cleaned. A city
   * whose public list is empty is loaded again on every look-up, but its private and collected
   * entries are kept from the first round: sent again, their markers would pile up.
   */
  private _drawnEntries = new WeakSet<Map<string, FishingSpotInfoBean>>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    private readonly _screens: MapScreens,
    fishingMapPage: FishingMapPage = new FishingMapPage(),
  ) {
    this.fishingMapPage = fishingMapPage;
    this.bottomPanel.listen(() => this.refresh());
  }

  // ---- redraw -------------------------------------------------------------------------------

  /** Calls listener after every refresh; returns the remover. */
  listen = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Grows with every refresh (what the component compares). */
  getVersion = (): number => this._version;

  /** Redraws the screen. */
  refresh(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- start --------------------------------------------------------------------------------

  /** Fills the map's slots, selects the map type and asks for the navigation applications. */
  init(): void {
    Object.assign(this.fishingMapPage.slots, {
      mapLoaded: () => this._task('地图加载结束', () => this.onMapLoaded()),
      mapZoomEnd: (args: Args) => this._task('地图缩放等级改变', () => this.onMapZoomed(args)),
      mapMoveEnd: () => this._task('地图移动完成', () => this.onMapMoved()),
      mapZoomStart: () => this._task(null, () => this.onMapZoomStart()),
      mapMoveStart: () => this._task(null, () => this.onMapMoveStart()),
      onClickMap: () => this._task(null, () => this.onClickMap()),
      onClickCity: (args: Args) => this._task(null, () => this.onClickCity(args)),
      positionPicker: (args: Args) => this._task(null, () => this.onPositionPicker(args)),
      fishingItemClick: (args: Args) => this._task('点击钓点', () => this.onClickFishingItem(args)),
      privateFishingItemClick: (args: Args) =>
        this._task('点击私人点', () => this.onClickPrivateItem(args)),
      collectionFishingItemClick: (args: Args) =>
        this._task('点击收藏点', () => this.onClickCollectionItem(args)),
      otherItemClick: (args: Args) => this._task('点击其他点', () => this.onClickOtherItem(args)),
      convertFrom: (args: Args) => this._task(null, () => this.onConverFrom(args)),
    } satisfies FishingMapSlots);

    this.mapTypeController.select(this.isSatellite ? 1 : 0);

    platform.navigation.installedApps().then(
      (apps) => {
        this.navigationApps = apps;
        this.refresh();
      },
      (error: unknown) => platform.log.print(errorText(error)),
    );
  }

  /**
   * Runs one event handler as its own task. An error ends that handler only: it is printed and
   * the next event is handled as usual.
   */
  private _task(line: string | null, handler: () => unknown): void {
    void Promise.resolve()
      .then(() => {
        if (line !== null) platform.log.print(line);
        return handler();
      })
      .catch((error: unknown) => platform.log.print(errorText(error)));
  }

  // ---- map events ---------------------------------------------------------------------------

  async onMapLoaded(): Promise<void> {
    CityInfoService.getInstance()
      .getCityInfos((cities) => {
        this.refresh();
        this.fishingMapPage.addCitysMassMarks(cities);
      })
      .catch((error: unknown) => platform.log.print(errorText(error)));
    if (this.isSatellite) this.fishingMapPage.openSatelliteMap();
    else this.fishingMapPage.closeSatelliteMap();
  }

  async onMapZoomed(args: Args): Promise<void> {
    if (this.isPositionPicker) return;
    const zoom = finiteNumber(argList(args)[0], 'zoom');
    if (zoom >= CITY_ZOOM) {
      this.fishingMapPage.closeCityLayer();
      await this._followCentre();
      this.mapZoom = zoom;
    } else {
      this.fishingMapPage.openCityLayer();
      this.mapZoom = zoom;
    }
  }

  async onMapMoved(): Promise<void> {
    if (this.isPositionPicker) return;
    if (this.mapZoom >= CITY_ZOOM) await this._followCentre();
  }

  onMapZoomStart(): void {
    this._positionMoving();
  }

  onMapMoveStart(): void {
    this._positionMoving();
  }

  private _positionMoving(): void {
    this.newPoint.position = LOCATING;
    this.refresh();
  }

  /** Looks up the city under the map centre; only the newest look-up is answered. */
  private async _followCentre(): Promise<void> {
    const centre = await this.fishingMapPage.getMapCenterPoint();
    PositionService.getInstance()
      .addAsk(
        centre.longitude,
        centre.latitude,
        (city) => this._getCityBack(city),
        () => platform.log.print(CITY_FAIL),
      )
      .catch((error: unknown) => platform.log.print(errorText(error)));
  }

  onClickMap(): void {
    this.bottomPanel.close();
    this.showOtherItem = false;
  }

  onClickCity(args: Args): void {
    const list = argList(args);
    this.fishingMapPage.setZoomAndCenter(
      finiteNumber(list[0], 'longitude'),
      finiteNumber(list[1], 'latitude'),
      11,
      1000,
    );
  }

  onConverFrom(args: Args): void {
    const list = argList(args);
    this.fishingMapPage.setZoomAndCenter(
      finiteNumber(list[1], 'longitude'),
      finiteNumber(list[2], 'latitude'),
      18,
      1500,
    );
  }

  // ---- a city's spots -----------------------------------------------------------------------

  /** The city under the centre: loads its three lists once and renders them. */
  _getCityBack(city: CityInfoBean): void {
    platform.log.print('获取了位置城市');
    this.currentCity = city;
    const code = String(city.code);
    if ((this.publicPointMap.get(code)?.size ?? 0) > 0) return;
    if (this._loadingCities.get(code) === this._generation) return;
    const generation = this._generation;
    this._loadingCities.set(code, generation);
    const loads = [
      this._loadPublicPointList(city, generation),
      this._loadPrivatePointList(city, generation),
      this._loadCollectionPointList(city, generation),
    ];
    // Each load completes whether it brought anything or not; the city is rendered once, when
    // all three are in.
    void Promise.allSettled(loads).then((outcomes) => {
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') platform.log.print(errorText(outcome.reason));
      }
      if (this._loadingCities.get(code) === generation) this._loadingCities.delete(code);
      if (generation !== this._generation) return;
      this._renderPoint(city);
    });
  }

  _loadPublicPointList(city: CityInfoBean, generation = this._generation): Promise<void> {
    return this._loadList(city, generation, this.publicPointMap, true, (code, callback) =>
      FishingSpotInfoService.getInstance().getFishingSpotBaseInfos(code, callback),
    );
  }

  _loadPrivatePointList(city: CityInfoBean, generation = this._generation): Promise<void> {
    return this._loadList(city, generation, this.privatePointMap, false, (code, callback) =>
      FishingSpotInfoService.getInstance().getPrivateFishingBaseInfo(code, callback),
    );
  }

  _loadCollectionPointList(city: CityInfoBean, generation = this._generation): Promise<void> {
    return this._loadList(city, generation, this.collectionPointMap, false, (code, callback) =>
      FishingSpotInfoService.getInstance().getCollectionFishingBaseInfo(code, callback),
    );
  }

  private async _loadList(
    city: CityInfoBean,
    generation: number,
    cache: SpotCache,
    isPublic: boolean,
    fetch: (code: string, callback: (spots: FishingSpotInfoBean[]) => void) => Promise<unknown>,
  ): Promise<void> {
    const code = String(city.code);
    if ((cache.get(code)?.size ?? 0) > 0) return;
    platform.log.print('当前城市信息为空或者没有内容，需要获取城市内容');
    if (isPublic) platform.log.print('城市代码:' + code);
    await fetch(code, (spots) => {
      // A login reload emptied the caches meanwhile: these are the previous user's lists.
      if (generation !== this._generation) return;
      const entry = new Map<string, FishingSpotInfoBean>();
      for (const spot of spots) entry.set(String(spot.cuid), spot);
      cache.set(code, entry);
    });
  }

  /** Sends a city's three lists to the map; collected spots are taken out of the public list first. */
  _renderPoint(city: CityInfoBean): void {
    const code = String(city.code);
    const publicEntry = this.publicPointMap.get(code);
    const privateEntry = this.privatePointMap.get(code);
    const collectionEntry = this.collectionPointMap.get(code);
    try {
      if (!collectionEntry || !publicEntry) {
        throw new Error(`城市 ${code} 缺少公开或收藏钓点列表`);
      }
      for (const cuid of collectionEntry.keys()) publicEntry.delete(cuid);
    } catch (error) {
      platform.log.print(errorText(error));
    }
    const page = this.fishingMapPage;
    if (this._toDraw(publicEntry)) void page.addFishMassMarks([...publicEntry.values()]);
    if (this._toDraw(privateEntry)) page.addPrivateFishMassMarks([...privateEntry.values()]);
    if (this._toDraw(collectionEntry)) {
      page.addCollectionFishMassMarks([...collectionEntry.values()]);
    }
    this.refresh();
  }

  /** True for an entry whose markers are not on the map yet; it counts as drawn from now on. */
  private _toDraw(
    entry: Map<string, FishingSpotInfoBean> | undefined,
  ): entry is Map<string, FishingSpotInfoBean> {
    if (!entry || this._drawnEntries.has(entry)) return false;
    this._drawnEntries.add(entry);
    return true;
  }

  /** Empties the three spot layers of the map. */
  private _cleanSpotLayers(): void {
    this._drawnEntries = new WeakSet();
    this.fishingMapPage.cleanFishPointLayer();
    this.fishingMapPage.cleanCollectionPointLayer();
    this.fishingMapPage.cleanPrivatePointLayer();
  }

  // ---- spot taps ----------------------------------------------------------------------------

  onClickFishingItem(args: Args): Promise<void> {
    return this._onClickSpot(args, this.publicPointMap, (spot) => this._updateFishInfo(spot));
  }

  onClickPrivateItem(args: Args): Promise<void> {
    return this._onClickSpot(args, this.privatePointMap, (spot) => this._updatePrivateInfo(spot));
  }

  onClickCollectionItem(args: Args): Promise<void> {
    return this._onClickSpot(args, this.collectionPointMap, (spot) =>
      this._updateCollectionInfo(spot),
    );
  }

  private async _onClickSpot(
    args: Args,
    cache: SpotCache,
    update: (spot: FishingSpotInfoBean) => void,
  ): Promise<void> {
    this.showOtherItem = false;
    platform.log.print(printable(args));
    const list = argList(args);
    const cityCode = String(list[0]);
    const cuid = String(list[1]);
    await this.fishingMapPage.setMapCenterPoint(
      finiteNumber(list[2], 'longitude'),
      finiteNumber(list[3], 'latitude'),
    );
    const record = cache.get(cityCode)?.get(cuid);
    if (!record) throw new Error(`钓点 ${cityCode}/${cuid} 不在缓存中`);
    this.selectedPoint = this._examinationPointInfoInit(record);
    this.refresh();
    this.bottomPanel.open();
    if (this._examinationFishPointInfo(record)) {
      await FishingSpotInfoService.getInstance().getFishingSpotInfo(cityCode, cuid, update);
    }
  }

  /** Fills the card's empty fields with placeholders; the cached record itself changes. */
  _examinationPointInfoInit(record: FishingSpotInfoBean): FishingSpotInfoBean {
    if (isEmpty(record.name)) record.name = LOADING;
    if (isEmpty(record.point_type)) record.point_type = LOADING;
    if (isEmpty(record.position)) record.position = LOCATING;
    if (isEmpty(record.charge_type)) record.charge_type = LOADING;
    if (isEmpty(record.charge)) record.charge = LOADING;
    if (isEmpty(record.has_fish)) record.has_fish = LOADING;
    if (isEmpty(record.desc)) record.desc = LOADING;
    return record;
  }

  /** True when the spot's details were missing (the placeholders stand in for them). */
  _examinationFishPointInfo(record: FishingSpotInfoBean): boolean {
    platform.log.print('需要拉取详情');
    return (
      isEmpty(record.point_type) ||
      record.point_type === LOADING ||
      isEmpty(record.charge_type) ||
      record.charge_type === LOADING ||
      isEmpty(record.position) ||
      record.position === LOCATING
    );
  }

  _updateFishInfo(record: FishingSpotInfoBean): void {
    this._updateInfo(record, this.publicPointMap, SPOT_PUBLIC);
  }

  _updatePrivateInfo(record: FishingSpotInfoBean): void {
    this._updateInfo(record, this.privatePointMap, SPOT_PRIVATE);
  }

  _updateCollectionInfo(record: FishingSpotInfoBean): void {
    this._updateInfo(record, this.collectionPointMap, SPOT_COLLECTED);
  }

  /** A spot's details arrived: it replaces the cached record; the card follows if it shows it. */
  private _updateInfo(record: FishingSpotInfoBean, cache: SpotCache, spotKind: number): void {
    platform.log.print('更新回调');
    platform.log.print(printable(record.toJson()));
    record.spotKind = spotKind;
    const entry = cache.get(String(record.city_code));
    if (!entry) {
      // The service put the spot in another city than the one it was tapped in. Creating that
      // city's entry would stop the city from ever being loaded, so the update is dropped.
      platform.log.print(`城市 ${String(record.city_code)} 不在缓存中，忽略更新`);
      return;
    }
    entry.set(String(record.cuid), record);
    if (this.selectedPoint && this.selectedPoint.cuid === record.cuid) {
      this.selectedPoint = record;
      this.refresh();
    }
  }

  // ---- places -------------------------------------------------------------------------------

  onClickOtherItem(args: Args): void {
    const list = argList(args);
    if (list.length < 8) throw new Error(`地点点击参数不足: ${printable(list)}`);
    const pid = String(list[0]);
    const place = this.otherPointMap.get(pid);
    if (!place) throw new Error(`地点 ${pid} 不在缓存中`);
    this.selectedOtherPoint = place;
    this.showOtherItem = true;
    this.refresh();
    this.bottomPanel.open();
  }

  /** The nearby search's success callback. */
  _searPointSuccess = (results: unknown): void => {
    platform.log.print(printable(results));
    this.onSearchPointNearby(results);
  };

  /** The nearby search's failure callback. */
  _searPointFail = (args: unknown): void => {
    platform.log.print(printable(args));
  };

  /** Turns search results into places; places of earlier searches stay, as their markers do. */
  onSearchPointNearby(results: unknown): void {
    const list = argList(results);
    const places: Place[] = [];
    for (const result of list) {
      const item = (result ?? {}) as Record<string, unknown>;
      const id = item.id;
      const location = item.location;
      // A place without an id cannot be found again on a tap, one without a position cannot
      // be drawn: both are left out.
      if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') {
        platform.log.print(`地点缺少编号: ${printable(result)}`);
        continue;
      }
      if (!Array.isArray(location) || location.length < 2) {
        platform.log.print(`地点缺少坐标: ${printable(result)}`);
        continue;
      }
      const place: Place = {
        pid: String(id),
        name: item.name,
        longitude: location[0],
        latitude: location[1],
        ctype: item.type,
        address: item.address,
        distance: item.distance,
        tel: item.tel,
      };
      this.otherPointMap.set(String(id), place);
      places.push(place);
    }
    this.fishingMapPage.addOtherPointMassMarks(places);
    this._ugPointShowState();
    this.bottomPanel.close();
  }

  // ---- layers -------------------------------------------------------------------------------

  /** Shows or hides the spot and place layers as the settings say; picking mode hides them all. */
  _ugPointShowState(): void {
    const page = this.fishingMapPage;
    const normal = !this.isPositionPicker;
    if (this.showPublicPoint && normal) page.openFishPointLayer();
    else page.closeFishPointLayer();
    if (this.showPrivatePoint && normal) {
      page.openPrivateFishPointLayer();
      page.openCollectionFishPointLayer();
    } else {
      page.closePrivateFishPointLayer();
      page.closeCollectionFishPointLayer();
    }
    if (this.showOtherPoint && normal) page.openOtherPointLayer();
    else page.closeOtherPointLayer();
    this.refresh();
  }

  // ---- position picking ---------------------------------------------------------------------

  /** Enters picking mode: the map centre marks the new spot; every layer and the tab bar hide. */
  _startPositionPicker(): void {
    this.isPositionPicker = true;
    this.refresh();
    Home.getInstance().bottomHide();
    this.fishingMapPage.startPositionPicker();
    this.fishingMapPage.openSatelliteMap();
    this.fishingMapPage.closeCityLayer();
    this._ugPointShowState();
  }

  /** Leaves picking mode (the "取消" button or a submitted spot). */
  _stopPositionPicker(): void {
    this.isPositionPicker = false;
    Home.getInstance().bottomShow();
    this.fishingMapPage.stopPositionPicker();
    if (!this.isSatellite) this.fishingMapPage.closeSatelliteMap();
    this.fishingMapPage.openCityLayer();
    this._ugPointShowState();
    this.refresh();
  }

  onPositionPicker(args: Args): void {
    platform.log.print(printable(args));
    try {
      const list = argList(args);
      if (list[0] === 0) {
        const picked = argList(list[1]);
        const position = argList(picked[0]);
        const longitude = finiteNumber(position[0], 'longitude');
        const latitude = finiteNumber(position[1], 'latitude');
        this.newPoint.longitude = longitude;
        this.newPoint.latitude = latitude;
        this.newPoint.position =
          picked[1] === null || picked[1] === undefined ? '' : String(picked[1]);
      }
    } finally {
      this.refresh();
    }
  }

  /** The picking bar's "确定": finds the city of the picked position, then opens the form. */
  _confirmPosition(): void {
    this._openWaiting();
    const longitude = this.newPoint.longitude ?? 0;
    const latitude = this.newPoint.latitude ?? 0;
    PositionService.getInstance()
      .addAsk(
        longitude,
        latitude,
        (city) => {
          this._getPositionCity(city).catch((error: unknown) =>
            platform.log.print(errorText(error)),
          );
        },
        () => this._closeWaiting(),
      )
      .catch((error: unknown) => {
        // Neither callback comes after a failed look-up: the dialog must not stay up for good.
        platform.log.print(errorText(error));
        this._closeWaiting();
      });
  }

  /** The city of the picked position is known: the add-spot form opens for `newPoint`. */
  async _getPositionCity(city: CityInfoBean): Promise<void> {
    this._closeWaiting();
    this.newPoint.city_code = city.code;
    await routingManager.pushNewPage(this._screens.addFishingPointPage(this.newPoint));
    if (this._screens.isSubmit) {
      this._stopPositionPicker();
      this.refresh();
    }
    this._screens.isSubmit = false;
  }

  /** The waiting dialog: modal, and only the operation that opened it closes it. */
  _showAwaitAnimation(): WaitingHandle {
    return showWaiting(WAITING_TEXT);
  }

  private _openWaiting(): void {
    this._waiting?.close();
    this._waiting = this._showAwaitAnimation();
  }

  private _closeWaiting(): void {
    this._waiting?.close();
    this._waiting = null;
  }

  // ---- login --------------------------------------------------------------------------------

  /** Reloads the user's lists after a login: the caches empty and the current city loads afresh. */
  async _loginedReData(): Promise<void> {
    this._generation++;
    this._loadingCities.clear();
    this.publicPointMap = new Map();
    this.collectionPointMap = new Map();
    this.privatePointMap = new Map();
    this._cleanSpotLayers();
    // The card may be open: it shows the new user's collect button at once.
    this.refresh();
    if (this.mapZoom >= CITY_ZOOM) {
      this.fishingMapPage.closeCityLayer();
      await this._followCentre();
    }
  }

  // ---- buttons ------------------------------------------------------------------------------

  /** The GPS button: locks itself for about seven seconds and moves the map to the device. */
  async onGpsButton(): Promise<void> {
    if (this.gpsButtonLocked) return;
    this.gpsButtonLocked = true;
    this._gpsCounter = 0;
    if (this._gpsTicker !== null) clearInterval(this._gpsTicker);
    this._gpsTicker = setInterval(() => {
      this._gpsCounter++;
      if (this._gpsCounter > GPS_LOCK_TICKS) {
        this.gpsButtonLocked = false;
        if (this._gpsTicker !== null) clearInterval(this._gpsTicker);
        this._gpsTicker = null;
      }
    }, 1000);
    try {
      const gps = new GpsTool();
      if (!(await gps.checkGpsServerOpen())) {
        await gps.openGpsServerSetting();
        return;
      }
      const position = await gps.getGps();
      if (!position) return;
      const longitude = String(position.longitude);
      const latitude = String(position.latitude);
      // The texts go into the command unquoted: only plain decimal degrees may pass.
      if (!DEGREE_TEXT.test(longitude) || !DEGREE_TEXT.test(latitude)) {
        platform.log.print(`定位结果无效: ${longitude},${latitude}`);
        return;
      }
      this.fishingMapPage.convertFrom(
        '[' + longitude + ',' + latitude + ']',
        'gps',
        'gps' + Date.now(),
      );
      this.refresh();
      platform.log.print('点击切换gps');
    } catch (error) {
      // The lock still runs its seven seconds.
      platform.log.print(errorText(error));
    }
  }

  /** The add button: picking mode for a logged-in user, the login screen for a visitor. */
  async onAddButton(): Promise<void> {
    if (this._isLoggedIn()) {
      this._startPositionPicker();
      platform.log.print('开启选址模式');
      return;
    }
    await routingManager.pushNewPage(this._screens.loginPage());
    if (this._isLoggedIn()) {
      this.refresh();
      await this._loginedReData();
    }
  }

  _isLoggedIn(): boolean {
    return (GlobalDataBean.getInstance().userInfoBean?.userType ?? 0) > 0;
  }

  // ---- map settings dialog ------------------------------------------------------------------

  /** The layer button. */
  showMapDialog(): void {
    platform.log.print('点击打开地图设置');
    if (this.mapSettingsVisible) return;
    this.mapSettingsVisible = true;
    this._releaseSettingsBack = backKey.subscribe(() => {
      this.closeMapDialog();
      return true;
    });
    this.refresh();
  }

  closeMapDialog(): void {
    if (!this.mapSettingsVisible) return;
    this.mapSettingsVisible = false;
    this._releaseSettingsBack?.();
    this._releaseSettingsBack = null;
    this.refresh();
  }

  /** A map-type button: 0 "普通", 1 "卫星". Choosing the selected one keeps it selected. */
  selectMapType(index: number): void {
    if (index !== 0 && index !== 1) return;
    this.mapTypeController.select(index);
    platform.log.print(MAP_TYPES[index]);
    platform.log.print(String(index));
    platform.log.print(String(this.mapTypeController.isSelected(index)));
    this.isSatellite = index === 1;
    if (this.isSatellite) this.fishingMapPage.openSatelliteMap();
    else this.fishingMapPage.closeSatelliteMap();
    this.refresh();
  }

  setShowPublicPoint(value: boolean): void {
    this.showPublicPoint = value;
    this._ugPointShowState();
  }

  setShowPrivatePoint(value: boolean): void {
    this.showPrivatePoint = value;
    this._ugPointShowState();
  }

  setShowOtherPoint(value: boolean): void {
    this.showOtherPoint = value;
    this._ugPointShowState();
  }

  // ---- collect button -----------------------------------------------------------------------

  /** Whether the spot card shows the collect button (or the "个人钓点" label). */
  collectButtonShown(): boolean {
    return this.selectedPoint !== undefined && this._isLoggedIn();
  }

  /** Collects a public spot or un-collects a collected one, then redraws the current city. */
  async onCollectButton(): Promise<void> {
    const spot = this.selectedPoint;
    if (!spot || !this._isLoggedIn() || spot.spotKind === SPOT_PRIVATE) return;
    const collect = spot.spotKind !== SPOT_COLLECTED;
    const waiting = this._showAwaitAnimation();
    try {
      const api = new WebApi();
      const cuid = String(spot.cuid);
      const result = collect ? await api.addCollection(cuid) : await api.removeCollection(cuid);
      const code = (result as Record<string, unknown> | null | undefined)?.code;
      if (code !== 0 && code !== '0') return;
      const cityCode = String(spot.city_code);
      const from = collect ? this.publicPointMap : this.collectionPointMap;
      const to = collect ? this.collectionPointMap : this.publicPointMap;
      spot.spotKind = collect ? SPOT_COLLECTED : SPOT_PUBLIC;
      from.get(cityCode)?.delete(cuid);
      let entry = to.get(cityCode);
      if (!entry) {
        entry = new Map();
        to.set(cityCode, entry);
      }
      entry.set(cuid, spot);
      this._cleanSpotLayers();
      if (this.currentCity) this._renderPoint(this.currentCity);
      else this.refresh();
    } catch (error) {
      platform.log.print(errorText(error));
    } finally {
      waiting.close();
    }
  }

  // ---- nearby search ------------------------------------------------------------------------

  /** Opens the nearby-search dialog with empty values. */
  openSearchDialog(): void {
    this.searchForm = new NearbySearchForm();
    this._releaseSearchBack ??= backKey.subscribe(() => {
      this.closeSearchDialog();
      return true;
    });
    this.refresh();
  }

  closeSearchDialog(): void {
    this.searchForm = null;
    this._releaseSearchBack?.();
    this._releaseSearchBack = null;
    this.refresh();
  }

  /** The dialog's "确定": searches around the selected spot, then closes the dialog. */
  submitSearch(): void {
    const form = this.searchForm;
    if (!form) return;
    const spot = this.selectedPoint;
    if (spot) {
      this.fishingMapPage.searchPointNearby(
        [spot.longitude ?? 0, spot.latitude ?? 0],
        form.typesText,
        form.keyword,
        form.radius,
        1,
        100,
        this._searPointSuccess,
        this._searPointFail,
      );
    } else {
      platform.log.print('没有选中的钓点，无法搜索周边');
    }
    this.closeSearchDialog();
  }

  // ---- navigation sheet ---------------------------------------------------------------------

  /** Closes the panel and offers the navigation applications for a position. */
  _showMapList(longitude: unknown, latitude: unknown, name: unknown): void {
    this.bottomPanel.close();
    this.navigationTarget = {
      longitude: Number(longitude),
      latitude: Number(latitude),
      name: isEmpty(name) ? '' : String(name),
    };
    this._releaseSheetBack ??= backKey.subscribe(() => {
      this.dismissMapList();
      return true;
    });
    this.refresh();
  }

  /** The sheet's close picture: the panel comes back. */
  closeMapList(): void {
    this._closeSheet();
    this.bottomPanel.open();
  }

  /** The back key or a tap outside: the sheet closes, the panel stays closed. */
  dismissMapList(): void {
    this._closeSheet();
  }

  /** A row of the sheet: the application shows the marker; the sheet closes. */
  openNavigationApp(app: NavigationApp): void {
    const target = this.navigationTarget;
    this._closeSheet();
    if (!target) return;
    platform.navigation
      .showMarker(app, {
        longitude: target.longitude,
        latitude: target.latitude,
        title: target.name,
      })
      .catch((error: unknown) => platform.log.print(errorText(error)));
  }

  private _closeSheet(): void {
    this.navigationTarget = null;
    this._releaseSheetBack?.();
    this._releaseSheetBack = null;
    this.refresh();
  }

  /** Stops the GPS ticker (tests, or a screen that goes away). */
  dispose(): void {
    if (this._gpsTicker !== null) clearInterval(this._gpsTicker);
    this._gpsTicker = null;
    this.gpsButtonLocked = false;
  }
}
