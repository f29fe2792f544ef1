import { isLoggedIn } from '../shared/session';
import type { ReactElement } from 'react';
import { Notifier } from '../../notifier';
import { backKey } from '../../backKey';
import { platform } from '../../platform/index';
import type { NavigationApp } from '../../platform/navigation/definitions';
import { routingManager } from '../../routingManager';
import { CityInfoService } from '../../Services/CityInfoService';
import {
  FishingSpotInfoService,
  SPOT_COLLECTED,
  SPOT_PRIVATE,
  SPOT_PUBLIC,
  photoUrls,
  type ReviewState,
} from '../../Services/FishingSpotInfoService';
import { PositionService } from '../../Services/PositionService';
import { ServiceLink } from '../../Services/offline/serviceLink';
import { CityInfoBean } from '../../Sqllite/Table/CityInfoTable';
import { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import { describeError, maskedText } from '../../Tools/logMask';
import { WebApi } from '../../Tools/webApi';
import { FishingMapPage, type FishingMapSlots } from '../../Widgets/fishingMap';
import { showWaiting, type WaitingHandle } from '../../Widgets/waitingDialog';
import { BackKeyDialog } from './backKeyDialog';
import { BottomPanelController } from './bottomPanel';
import { argList, finiteNumber, isEmpty, type Args } from './eventArgs';
import { GpsButton, type GpsFix } from './gpsButton';
import { MAP_TYPES, MapTypeController } from './mapTypeController';
import { NearbySearchForm } from './nearbySearchForm';
import { placesFrom, type Place } from './places';
import { PositionPicker } from './positionPicker';
import { SpotCaches, type SpotCache, type SpotKind } from './spotCaches';
import { SpotLayers } from './spotLayers';
import { listedRecord, storedCity, waitingRecord, type ListedSpot } from './listedSpot';
import { OwnSpots } from './ownSpots';
import { watchScreenReturn } from './screenReturn';
import { LOADING, LOCATING } from './ui';
import type { SubmittedSpot } from '../addSpot/addFishingPointState';

/**
 * The screens the map opens, supplied by its view (the state draws nothing itself): the login
 * screen and the add-spot form with its process-wide `isSubmit` flag.
 */
export interface MapScreens {
  loginPage(): ReactElement;
  addFishingPointPage(newPoint: FishingSpotInfoBean): ReactElement;
  /** `AddFishingPointPage.isSubmit`: set by a submission, read and cleared here. */
  isSubmit: boolean;
  /** What the last submission added, taken (and cleared) once the add-spot form has closed. */
  takeSubmitted(): SubmittedSpot | null;
}

export type { ListedSpot } from './listedSpot';

/** The photo viewer: the full photos of the card's spot and the one shown. */
export interface PhotoViewing {
  urls: string[];
  index: number;
}

/** A position handed to the navigation sheet. */
interface NavigationTarget {
  longitude: number;
  latitude: number;
  name: string;
}

const CITY_FAIL = '获取城市位置失败';
/** Told when the GPS button finds the location permission refused. */
export const LOCATION_REFUSED = '定位权限未开启，请在设置中允许定位';
/** The GPS button's fix is shown at street level, where spots and water can be told apart. */
const GPS_ZOOM = 15;
export const NEARBY_EMPTY = '周边没有找到相关地点';
export const NEARBY_FAILED = '周边搜索失败，请检查网络后重试';
const WAITING_TEXT = '请稍等';
/** From this zoom on the city under the centre is followed and the city markers hide. */
const CITY_ZOOM = 10;
/** The zoom a spot picked in a list is shown at. */
const SPOT_ZOOM = 15;

/**
 * Everything the map screen knows, and what it does on each event of the map page and each
 * control. The work lives in its parts: the spot caches, the map's spot layers, the position
 * picker, the GPS button, the bottom panel and the three dialogs; this object routes events to
 * them. The home shell keeps the screen alive, so all of this lives as long as the process.
 */
export class MapPageState {
  /** Every change the screen draws is announced here. */
  readonly changes = new Notifier();
  isSatellite = false;
  showPublicPoint = true;
  showPrivatePoint = true;
  showOtherPoint = true;
  showOtherItem = false;
  readonly otherPointMap = new Map<string, Place>();
  currentCity?: CityInfoBean;
  selectedPoint?: FishingSpotInfoBean;
  selectedOtherPoint: Place = {};
  mapZoom = 0;
  navigationApps: NavigationApp[] = [];
  readonly mapTypeController = new MapTypeController();

  readonly bottomPanel: BottomPanelController;
  readonly spotCaches = new SpotCaches();
  readonly spotLayers: SpotLayers;
  readonly ownSpots: OwnSpots;
  readonly picker: PositionPicker;
  readonly gpsButton = new GpsButton();
  readonly settingsDialog: BackKeyDialog<true>;
  readonly searchDialog: BackKeyDialog<NearbySearchForm>;
  readonly navigationSheet: BackKeyDialog<NavigationTarget>;
  private _releasePickingBack: (() => void) | null = null;
  private _unwatchLink?: () => void;
  private _unwatchCounts?: () => void;
  private _unwatchReturn?: () => void;
  readonly photoViewer: BackKeyDialog<PhotoViewing>;

  constructor(
    private readonly _screens: MapScreens,
    readonly fishingMapPage: FishingMapPage = new FishingMapPage(),
  ) {
    this.bottomPanel = new BottomPanelController(this.changes);
    this.spotLayers = new SpotLayers(fishingMapPage);
    this.ownSpots = new OwnSpots({
      spotCaches: this.spotCaches,
      spotLayers: this.spotLayers,
      currentCity: () => this.currentCity,
      isLoggedIn: () => this._isLoggedIn(),
      lookUp: (city) => this._getCityBack(city),
      render: (city) => this._renderPoint(city),
      refresh: () => this.refresh(),
    });
    this.picker = new PositionPicker(fishingMapPage, this.changes, () =>
      this._showAwaitAnimation(),
    );
    this.settingsDialog = new BackKeyDialog(this.changes);
    this.searchDialog = new BackKeyDialog(this.changes);
    this.navigationSheet = new BackKeyDialog(this.changes);
    this.photoViewer = new BackKeyDialog(this.changes);
  }

  // ---- what the parts hold ------------------------------------------------------------------

  get publicPointMap(): SpotCache {
    return this.spotCaches.publicPointMap;
  }

  get privatePointMap(): SpotCache {
    return this.spotCaches.privatePointMap;
  }

  get collectionPointMap(): SpotCache {
    return this.spotCaches.collectionPointMap;
  }

  get isPositionPicker(): boolean {
    return this.picker.active;
  }

  get newPoint(): FishingSpotInfoBean {
    return this.picker.newPoint;
  }

  get gpsButtonLocked(): boolean {
    return this.gpsButton.locked;
  }

  get mapSettingsVisible(): boolean {
    return this.settingsDialog.isOpen;
  }

  get searchForm(): NearbySearchForm | null {
    return this.searchDialog.content;
  }

  get navigationTarget(): NavigationTarget | null {
    return this.navigationSheet.content;
  }

  /**
   * Whether the city under the centre is known to have no spots at all: its lists have come back
   * and are empty. A public list that failed, or has not come yet, does not count; neither does a
   * view zoomed out to the cities, or picking mode. (An empty city is asked again on every
   * look-up; its earlier empty list keeps the note up meanwhile, so that it does not flicker.)
   */
  get cityWithoutSpots(): boolean {
    const city = this.currentCity;
    if (!city || this.isPositionPicker || this.mapZoom < CITY_ZOOM) return false;
    const code = String(city.code);
    const publicEntry = this.spotCaches.publicPointMap.get(code);
    if (publicEntry === undefined) return false;
    const size = (cache: SpotCache) => cache.get(code)?.size ?? 0;
    return (
      publicEntry.size === 0 &&
      size(this.spotCaches.privatePointMap) === 0 &&
      size(this.spotCaches.collectionPointMap) === 0
    );
  }

  /** Redraws the screen. */
  refresh(): void {
    this.changes.notify();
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
    // Back from serving the store alone: the lists are loaded again under the usual rules.
    this._unwatchLink = ServiceLink.getInstance().onBack(() =>
      this._task('服务已恢复，重新加载钓点', () => this._loginedReData()),
    );

    // A city's count changed here (a spot of the user's approved): its badge follows at once.
    this._unwatchCounts = FishingSpotInfoService.getInstance().onCityCount((city) =>
      this._cityCountChanged(city),
    );
    // Back on the map, the reviews of the user's waiting spots may have ended.
    this._unwatchReturn = watchScreenReturn(() => this.ownSpots.recheck());

    platform.navigation.installedApps().then(
      (apps) => {
        this.navigationApps = apps;
        this.refresh();
      },
      (error: unknown) => platform.log.print(describeError(error)),
    );
  }

  /** Whether the page holds the city markers (a list still to come brings the new count itself). */
  private _cityMarksSent = false;

  private _cityCountChanged(city: CityInfoBean): void {
    // Sent before the list, the city would be on the map twice.
    if (this._cityMarksSent) this.fishingMapPage.upCityMassMark(city);
    if (this.currentCity && String(this.currentCity.code) === String(city.code)) {
      this.currentCity.count = city.count;
    }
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
      .catch((error: unknown) => platform.log.print(describeError(error)));
  }

  // ---- map events ---------------------------------------------------------------------------

  async onMapLoaded(): Promise<void> {
    this._cityMarksSent = false;
    CityInfoService.getInstance()
      .getCityInfos((cities) => {
        this.refresh();
        this.fishingMapPage.addCitysMassMarks(cities);
        this._cityMarksSent = true;
      })
      .catch((error: unknown) => platform.log.print(describeError(error)));
    if (this.isSatellite) this.fishingMapPage.openSatelliteMap();
    else this.fishingMapPage.closeSatelliteMap();
    // A page loaded anew (its web view made again) gets the dot back at once.
    const fix = this.gpsButton.lastFix;
    if (fix) this._showUserPosition(fix);
  }

  async onMapZoomed(args: Args): Promise<void> {
    if (this.isPositionPicker) return;
    const zoom = finiteNumber(argList(args)[0], 'zoom');
    if (zoom >= CITY_ZOOM) {
      this.fishingMapPage.closeCityLayer();
      await this._followCentre();
    } else {
      this.fishingMapPage.openCityLayer();
    }
    this.mapZoom = zoom;
    // The empty-city note shows only while a city is followed.
    this.refresh();
  }

  async onMapMoved(): Promise<void> {
    if (this.isPositionPicker) return;
    if (this.mapZoom >= CITY_ZOOM) await this._followCentre();
  }

  onMapZoomStart(): void {
    this.picker.moving();
  }

  onMapMoveStart(): void {
    this.picker.moving();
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
      .catch((error: unknown) => platform.log.print(describeError(error)));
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
      GPS_ZOOM,
      1500,
    );
  }

  // ---- a city's spots -----------------------------------------------------------------------

  /** The city under the centre: its three lists are loaded once and rendered together. */
  _getCityBack(city: CityInfoBean): void {
    platform.log.print('获取了位置城市');
    this.currentCity = city;
    // A city loaded before is not drawn again: the empty-city note still has to follow it.
    this.refresh();
    this.ownSpots.recheck();
    this.spotCaches.loadCity(
      String(city.code),
      (generation) => [
        this._loadPublicPointList(city, generation),
        this._loadPrivatePointList(city, generation),
        this._loadCollectionPointList(city, generation),
      ],
      () => this._renderPoint(city),
    );
  }

  _loadPublicPointList(city: CityInfoBean, generation?: number): Promise<void> {
    return this.spotCaches.loadList(SPOT_PUBLIC, city, generation);
  }

  async _loadPrivatePointList(city: CityInfoBean, generation?: number): Promise<void> {
    await this.ownSpots.waitingSpots();
    return this.spotCaches.loadList(SPOT_PRIVATE, city, generation);
  }

  _loadCollectionPointList(city: CityInfoBean, generation?: number): Promise<void> {
    return this.spotCaches.loadList(SPOT_COLLECTED, city, generation);
  }

  /** Sends a city's three lists to the map; collected spots are taken out of the public list first. */
  _renderPoint(city: CityInfoBean): void {
    this.spotLayers.draw(this.spotCaches.cityEntries(String(city.code)));
    this.refresh();
  }

  // ---- spot taps ----------------------------------------------------------------------------

  onClickFishingItem(args: Args): Promise<void> {
    return this._onClickSpot(args, SPOT_PUBLIC, (spot) => this._updateFishInfo(spot));
  }

  onClickPrivateItem(args: Args): Promise<void> {
    return this._onClickSpot(args, SPOT_PRIVATE, (spot) => this._updatePrivateInfo(spot));
  }

  onClickCollectionItem(args: Args): Promise<void> {
    return this._onClickSpot(args, SPOT_COLLECTED, (spot) => this._updateCollectionInfo(spot));
  }

  /** Centres the tapped spot, shows its card at once and fetches its details when they are missing. */
  private async _onClickSpot(
    args: Args,
    kind: SpotKind,
    update: (spot: FishingSpotInfoBean) => void,
  ): Promise<void> {
    this.showOtherItem = false;
    platform.log.print(maskedText(args));
    const list = argList(args);
    const cityCode = String(list[0]);
    const cuid = String(list[1]);
    const cache = this.spotCaches.of(kind);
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
    this._updateInfo(record, SPOT_PUBLIC);
  }

  _updatePrivateInfo(record: FishingSpotInfoBean): void {
    this._updateInfo(record, SPOT_PRIVATE);
  }

  _updateCollectionInfo(record: FishingSpotInfoBean): void {
    this._updateInfo(record, SPOT_COLLECTED);
  }

  /** A spot's details arrived: they replace the cached record; the card follows if it shows it. */
  private _updateInfo(record: FishingSpotInfoBean, kind: SpotKind): void {
    platform.log.print('更新回调');
    platform.log.print(maskedText(record.toJson()));
    if (!this.spotCaches.store(record, kind)) {
      platform.log.print(`城市 ${String(record.city_code)} 不在缓存中，忽略更新`);
      return;
    }
    if (this.selectedPoint && this.selectedPoint.cuid === record.cuid) {
      this.selectedPoint = record;
      this.refresh();
    }
  }

  // ---- places -------------------------------------------------------------------------------

  onClickOtherItem(args: Args): void {
    const list = argList(args);
    if (list.length < 8) throw new Error(`地点点击参数不足: ${maskedText(list)}`);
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
    platform.log.print(maskedText(results));
    this.onSearchPointNearby(results);
  };

  /** The nearby search's failure callback. */
  _searPointFail = (args: unknown): void => {
    platform.log.print(maskedText(args));
    platform.toast.show(NEARBY_FAILED);
  };

  /**
   * Turns search results into places; places of earlier searches stay, as their markers do. A
   * search that found nothing says so, instead of leaving the map as it was without a word.
   */
  onSearchPointNearby(results: unknown): void {
    const places = placesFrom(results);
    if (places.length === 0) platform.toast.show(NEARBY_EMPTY);
    for (const place of places) this.otherPointMap.set(String(place.pid), place);
    this.fishingMapPage.addOtherPointMassMarks(places);
    this._ugPointShowState();
    this.bottomPanel.close();
  }

  // ---- layers -------------------------------------------------------------------------------

  /** Shows or hides the spot and place layers as the settings say; picking mode hides them all. */
  _ugPointShowState(): void {
    const normal = !this.isPositionPicker;
    this.spotLayers.show({
      publicShown: this.showPublicPoint && normal,
      privateShown: this.showPrivatePoint && normal,
      otherShown: this.showOtherPoint && normal,
    });
    this.refresh();
  }

  // ---- position picking ---------------------------------------------------------------------

  /**
   * Enters picking mode: the map centre marks the new spot; every layer and the tab bar hide.
   * While picking, the back key leaves picking mode as "取消" does (Home's exit rule waits).
   */
  _startPositionPicker(): void {
    this.picker.start();
    this._releasePickingBack?.();
    this._releasePickingBack = backKey.subscribe(() => {
      if (!this.isPositionPicker) return false;
      this._stopPositionPicker();
      return true;
    });
    this._ugPointShowState();
  }

  /** Leaves picking mode (the "取消" button, the back key or a submitted spot). */
  _stopPositionPicker(): void {
    this._releasePickingBack?.();
    this._releasePickingBack = null;
    this.picker.stop(this.isSatellite);
    this._ugPointShowState();
    this.refresh();
  }

  onPositionPicker(args: Args): void {
    this.picker.report(args);
  }

  /** The picking bar's "确定": finds the city of the picked position, then opens the form. */
  _confirmPosition(): void {
    this.picker.confirm((city) => this._getPositionCity(city));
  }

  /** The city of the picked position is known: the add-spot form opens for `newPoint`. */
  async _getPositionCity(city: CityInfoBean): Promise<void> {
    this.picker.closeWaiting();
    this.newPoint.city_code = city.code;
    await routingManager.pushNewPage(this._screens.addFishingPointPage(this.newPoint));
    const submitted = this._screens.takeSubmitted();
    if (this._screens.isSubmit) {
      this._stopPositionPicker();
      if (submitted) this.ownSpots.showSubmitted(submitted);
      this.refresh();
    }
    this._screens.isSubmit = false;
  }

  /** Where the review of the spot stands, for the user's own public spots that the app heard of. */
  reviewStateOf(spot: FishingSpotInfoBean | undefined): ReviewState | undefined {
    return this.ownSpots.reviewStateOf(spot);
  }

  // ---- a spot picked in a list ----------------------------------------------------------------

  /**
   * Shows a spot picked in the user's lists: the map goes to it at zoom 15, its city's lists are
   * loaded, and its card opens (with its details fetched when they are missing).
   */
  async showListedSpot(listed: ListedSpot): Promise<void> {
    const { spot: item, from } = listed;
    this.showOtherItem = false;
    this.fishingMapPage.setZoomAndCenter(item.longitude, item.latitude, SPOT_ZOOM, 1000);
    const city = await storedCity(item.city_code);
    this.currentCity = city;
    if (from === 'mine') this.ownSpots.listed(item);
    // An own spot that waits for review is in no list: it joins its author's private layer, with
    // the city's lists if they are still to come.
    const waiting = waitingRecord(this.spotCaches, listed);
    if (waiting) this.ownSpots.add(waiting, SPOT_PRIVATE);
    await this.spotCaches.loadCity(
      item.city_code,
      (generation) => [
        this._loadPublicPointList(city, generation),
        this._loadPrivatePointList(city, generation),
        this._loadCollectionPointList(city, generation),
      ],
      () => this._renderPoint(city),
    );
    const { record, kind } = listedRecord(this.spotCaches, listed, waiting);
    this.selectedPoint = this._examinationPointInfoInit(record);
    this.refresh();
    this.bottomPanel.open();
    if (this._examinationFishPointInfo(record)) {
      await FishingSpotInfoService.getInstance().getFishingSpotInfo(
        item.city_code,
        item.cuid,
        (detail) => {
          if (this.spotCaches.find(kind, item.city_code, item.cuid) === record) {
            this._updateInfo(detail, kind);
          } else if (this.selectedPoint === record) {
            // A spot no list carries (refused, or no longer public): only the card takes it.
            detail.spotKind = kind;
            this.selectedPoint = detail;
            this.refresh();
          }
        },
      );
    }
  }

  // ---- the card's photos ----------------------------------------------------------------------

  /** The full photos of the selected spot. */
  get selectedPhotos(): string[] {
    return photoUrls(this.selectedPoint?.pics);
  }

  /** How often the photo viewer has been opened. */
  photoViewerOpenings = 0;

  /** A thumbnail's tap: the viewer opens on that photo. */
  openPhotoViewer(index: number): void {
    const urls = this.selectedPhotos;
    if (index < 0 || index >= urls.length) return;
    this.photoViewerOpenings++;
    this.photoViewer.open({ urls, index });
  }

  /** The viewer moved to another photo. */
  photoViewerMoved(index: number): void {
    const viewing = this.photoViewer.content;
    if (!viewing || index === viewing.index) return;
    viewing.index = index;
    this.refresh();
  }

  closePhotoViewer(): void {
    this.photoViewer.close();
  }

  /** The waiting dialog: modal, and only the operation that opened it closes it. */
  _showAwaitAnimation(): WaitingHandle {
    return showWaiting(WAITING_TEXT);
  }

  // ---- login --------------------------------------------------------------------------------

  /** Reloads the user's lists after a login: the caches empty and the current city loads afresh. */
  async _loginedReData(): Promise<void> {
    this.spotCaches.reset();
    this.ownSpots.reset();
    this.spotLayers.clean();
    // The card may be open: it shows the new user's collect button at once.
    this.refresh();
    if (this.mapZoom >= CITY_ZOOM) {
      this.fishingMapPage.closeCityLayer();
      await this._followCentre();
    }
  }

  // ---- buttons ------------------------------------------------------------------------------

  /**
   * The GPS button: locks itself for about seven seconds, marks the device on the map and moves
   * the map there; from then on the mark follows the device. A refused permission is told.
   */
  async onGpsButton(): Promise<void> {
    if (!this.gpsButton.lock()) return;
    try {
      const found = await this.gpsButton.locate();
      if (found === 'refused') {
        platform.toast.show(LOCATION_REFUSED);
        return;
      }
      if (found === null) return;
      this._showUserPosition(found);
      this.fishingMapPage.convertFrom(found.position, 'gps', 'gps' + Date.now());
      this.refresh();
      platform.log.print('点击切换gps');
      await this.gpsButton.follow((fix) => this._showUserPosition(fix));
    } catch (error) {
      // The lock still runs its seven seconds.
      platform.log.print(describeError(error));
    }
  }

  private _showUserPosition(fix: GpsFix): void {
    this.fishingMapPage.setUserPosition(fix.position, fix.accuracy, 'gps');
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
    return isLoggedIn();
  }

  // ---- map settings dialog ------------------------------------------------------------------

  /** The layer button. */
  showMapDialog(): void {
    platform.log.print('点击打开地图设置');
    this.settingsDialog.open(true);
  }

  closeMapDialog(): void {
    this.settingsDialog.close();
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
      this.spotCaches.move(spot, collect);
      void FishingSpotInfoService.getInstance().noteCollected(spot, collect);
      this.spotLayers.clean();
      if (this.currentCity) this._renderPoint(this.currentCity);
      else this.refresh();
    } catch (error) {
      platform.log.print(describeError(error));
    } finally {
      waiting.close();
    }
  }

  // ---- nearby search ------------------------------------------------------------------------

  /** Opens the nearby-search dialog with empty values. */
  openSearchDialog(): void {
    this.searchDialog.open(new NearbySearchForm());
  }

  closeSearchDialog(): void {
    this.searchDialog.close();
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
    this.navigationSheet.open({
      longitude: Number(longitude),
      latitude: Number(latitude),
      name: isEmpty(name) ? '' : String(name),
    });
  }

  /** The sheet's close picture: the panel comes back. */
  closeMapList(): void {
    this.navigationSheet.close();
    this.bottomPanel.open();
  }

  /** A tap outside the sheet (as the back key): the sheet closes, the panel stays closed. */
  dismissMapList(): void {
    this.navigationSheet.close();
  }

  /** A row of the sheet: the application shows the marker; the sheet closes. */
  openNavigationApp(app: NavigationApp): void {
    const target = this.navigationTarget;
    this.navigationSheet.close();
    if (!target) return;
    platform.navigation
      .showMarker(app, {
        longitude: target.longitude,
        latitude: target.latitude,
        title: target.name,
      })
      .catch((error: unknown) => platform.log.print(describeError(error)));
  }

  /** Stops the GPS ticker and the position watch (tests, or a screen that goes away). */
  dispose(): void {
    this._unwatchLink?.();
    this._unwatchCounts?.();
    this._unwatchReturn?.();
    this.gpsButton.dispose();
  }
}
