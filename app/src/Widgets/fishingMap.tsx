/**
 * The map view and its bridge to the map page ("assets/html/amap.html").
 *
 * The map screen keeps one `FishingMapPage`:
 *
 *     const map = new FishingMapPage();
 *     Object.assign(map.slots, { mapLoaded: () => ..., mapZoomEnd: (args) => ..., ... });
 *     <FishingMapView page={map} />            // or {map.render()}
 *     map.addFishMassMarks(spots); map.openCityLayer(); const c = await map.getMapCenterPoint();
 *
 * Mounting the view creates its `FishingMapPageState` (if there is none yet) and a web view; the
 * sixteen page handlers are registered before the page is loaded. Without a view on screen (unit
 * tests) `map.attach(null)` does the same on the fake platform's web view
 * (`platform.webView.last` then plays page reports with `raise(name, args)` and records every
 * evaluated text in `evaluated`).
 *
 * The operations, the slots and the handlers are named by the page's declared commands and events
 * (app/map/contract.ts), so the compiler holds both sides to the same names.
 *
 * Every operation swallows its failure after printing it: a command sent before the web view
 * exists is lost, and `getMapCenterPoint` completes with (0.0, 0.0).
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { platform } from '../platform';
import type { WebViewController, WebViewSettings } from '../platform/webView/definitions';
import { Coordinate } from '../Beans/coordinate';
import { describeError, maskedText } from '../Tools/logMask';
import { MAP_EVENT_NAMES, type MapCommandName, type MapEventName } from '../../map/contract';
import {
  cityMarkCommand,
  cityMarksCommand,
  convertFromCommand,
  fixedCommand,
  getMapCenterPointCommand,
  MarkerBuildError,
  placeMarksCommand,
  searchPointNearbyCommand,
  setMapCenterPointCommand,
  setUserPositionCommand,
  setZoomAndCenterCommand,
  spotMarksCommand,
  type CityMarkerSource,
  type FixedCommandName,
  type PlaceMarkerSource,
  type SpotCommandName,
  type SpotMarkerSource,
} from './fishingMapCommands';

/** The page's map file, relative to the app's address. */
export const MAP_PAGE_ASSET = 'assets/html/amap.html';

/** A page report's argument list, exactly as it arrived (JSON values). */
type MapEventArgs = unknown[];

/** A slot for one page event; what it returns (a promise too) is not waited for. */
type MapEventSlot = (args: MapEventArgs) => unknown;

/** Names only what the page declares: a misspelt or renamed event does not compile. */
type Declared<E extends MapEventName> = E;

/** The events the bridge answers itself: the nearby search replies and the address report. */
type BridgeEventName = Declared<'getAddressInfo' | 'searchPointNearby' | 'searchPointNearbyError'>;

/**
 * The thirteen events the map screen hears, each named by its page handler: "mapLoaded" without
 * arguments, the others with the argument list.
 */
export type FishingMapSlots = { mapLoaded?: () => unknown } & {
  [E in Exclude<MapEventName, BridgeEventName | 'mapLoaded'>]?: MapEventSlot;
};

/** One method for each page command, under the command's name (their values are the app's). */
type Operations<Name extends MapCommandName> = { [K in Name]: (...args: never[]) => unknown } & {
  [K in Extract<Name, FixedCommandName>]: () => void;
};

/** A running nearby search: its callbacks, and what "getAddressInfo" attached to it. */
export interface PendingRequest {
  onSuccess?: (value: unknown) => void;
  onFail?: (value: unknown) => void;
  args?: MapEventArgs;
  state?: boolean;
}

function print(line: string): void {
  platform.log.print(line);
}

function printError(error: unknown): void {
  print(describeError(error));
}

/** Calls a slot, printing (not passing on) whatever it throws or rejects with. */
function callSlot(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(printError);
  } catch (error) {
    printError(error);
  }
}

/** The working object of the map view: the web view, the handlers and the pending searches. */
export class FishingMapPageState implements Operations<
  Exclude<MapCommandName, 'getMapCenterPoint'>
> {
  /** Nearby searches waiting for their answer, by request id. */
  readonly pendingRequests = new Map<string, PendingRequest>();
  /** What the web view is asked for (the map page is one of the app's own files). */
  readonly webViewSettings: Readonly<WebViewSettings>;
  /** Absent until the web view reports that it has been created; every command needs it. */
  webViewController?: WebViewController;

  constructor(readonly page: FishingMapPage) {
    print('初始化地图页面');
    this.webViewSettings = Object.freeze({
      javaScriptEnabled: true,
      allowFileAccessFromFileURLs: true,
      allowUniversalAccessFromFileURLs: true,
      mediaPlaybackRequiresUserGesture: false,
      useShouldOverrideUrlLoading: true,
      mixedContentMode: 0,
      hybridComposition: true,
    });
  }

  /** The web view exists: keep it, register the handlers, then load the page (not waited for). */
  onWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
    print('配置交互回调环境');
    for (const name of MAP_EVENT_NAMES) {
      controller.addJavaScriptHandler(name, (args) => this._onReport(name, args));
    }
    print('加载本地文件');
    controller.loadFile(MAP_PAGE_ASSET);
  }

  /** The web view is gone (the view left the screen); commands fail until a new one exists. */
  onWebViewDisposed(): void {
    this.webViewController = undefined;
  }

  private _controller(): WebViewController {
    const controller = this.webViewController;
    if (!controller) throw new Error('map web view not created yet');
    return controller;
  }

  /** Hands a command over without waiting; what the page makes of it is not reported back. */
  private _send(command: string): void {
    this._controller()
      .evaluateJavascript(command)
      .catch(() => undefined);
  }

  private _sendMarks(command: string, printIt: boolean): void {
    if (printIt) print(command);
    this._send(command);
  }

  async addFishMassMarks(list: readonly SpotMarkerSource[]): Promise<void> {
    const start = Date.now();
    let reached = 0;
    try {
      const command = spotMarksCommand('addFishMassMarks', list);
      reached = list.length;
      const built = Date.now();
      print(command);
      print('耗时:' + (built - start));
      this._send(command);
      print('完全执行耗时:' + (Date.now() - built));
    } catch (error) {
      printError(error);
      print(String(error instanceof MarkerBuildError ? error.index : reached));
      print('添加钓点失败');
    }
  }

  private _spotMarks(name: SpotCommandName, list: readonly SpotMarkerSource[]): void {
    this._sendMarks(spotMarksCommand(name, list), true);
  }

  addPrivateFishMassMarks(list: readonly SpotMarkerSource[]): void {
    this._spotMarks('addPrivateFishMassMarks', list);
  }

  addCollectionFishMassMarks(list: readonly SpotMarkerSource[]): void {
    this._spotMarks('addCollectionFishMassMarks', list);
  }

  addOtherPointMassMarks(list: readonly PlaceMarkerSource[]): void {
    this._sendMarks(placeMarksCommand(list), true);
  }

  async addCitysMassMarks(list: readonly CityMarkerSource[]): Promise<void> {
    this._sendMarks(cityMarksCommand(list), false);
  }

  upCityMassMark(city: CityMarkerSource): void {
    this._sendMarks(cityMarkCommand(city), true);
  }

  setZoomAndCenter(longitude: number, latitude: number, zoom: number, n: number): void {
    this._send(setZoomAndCenterCommand(longitude, latitude, zoom, n));
  }

  async setMapCenterPoint(longitude: number, latitude: number): Promise<void> {
    this._send(setMapCenterPointCommand(longitude, latitude));
  }

  /** Runs "getMapCenterPoint();" and completes with what the page returns. */
  async getConter(): Promise<unknown> {
    return this._controller().evaluateJavascript(getMapCenterPointCommand());
  }

  convertFrom(position: string, kind: string, id: string): void {
    this._send(convertFromCommand(position, kind, id));
  }

  setUserPosition(position: string, accuracy: number, kind: string): void {
    this._send(setUserPositionCommand(position, accuracy, kind));
  }

  /** Starts a nearby search; its answer reaches onSuccess or onFail once. Returns the request id. */
  searchPointNearby(
    centre: readonly unknown[],
    types: string,
    keyword: string,
    radius: number,
    page: number,
    size: number,
    onSuccess?: (results: unknown) => void,
    onFail?: (args: unknown) => void,
  ): string {
    const id = 'searchPointNearby' + Date.now();
    const command = searchPointNearbyCommand(id, centre, types, keyword, radius, page, size);
    const controller = this._controller();
    this.pendingRequests.set(id, { onSuccess, onFail });
    controller.evaluateJavascript(command).catch(() => undefined);
    return id;
  }

  /** One of the commands without values ("openCityLayer()", ...). */
  run(command: FixedCommandName): void {
    this._send(fixedCommand(command));
  }

  startPositionPicker(): void {
    this.run('startPositionPicker');
  }
  stopPositionPicker(): void {
    this.run('stopPositionPicker');
  }
  openCityLayer(): void {
    this.run('openCityLayer');
  }
  closeCityLayer(): void {
    this.run('closeCityLayer');
  }
  openFishPointLayer(): void {
    this.run('openFishPointLayer');
  }
  closeFishPointLayer(): void {
    this.run('closeFishPointLayer');
  }
  cleanFishPointLayer(): void {
    this.run('cleanFishPointLayer');
  }
  openPrivateFishPointLayer(): void {
    this.run('openPrivateFishPointLayer');
  }
  closePrivateFishPointLayer(): void {
    this.run('closePrivateFishPointLayer');
  }
  cleanPrivatePointLayer(): void {
    this.run('cleanPrivatePointLayer');
  }
  openCollectionFishPointLayer(): void {
    this.run('openCollectionFishPointLayer');
  }
  closeCollectionFishPointLayer(): void {
    this.run('closeCollectionFishPointLayer');
  }
  cleanCollectionPointLayer(): void {
    this.run('cleanCollectionPointLayer');
  }
  openOtherPointLayer(): void {
    this.run('openOtherPointLayer');
  }
  closeOtherPointLayer(): void {
    this.run('closeOtherPointLayer');
  }
  openSatelliteMap(): void {
    this.run('openSatelliteMap');
  }
  closeSatelliteMap(): void {
    this.run('closeSatelliteMap');
  }

  private _onReport(name: MapEventName, args: MapEventArgs): void {
    switch (name) {
      case 'searchPointNearby':
        this._answer(args, (record) => {
          const onSuccess = record.onSuccess;
          if (onSuccess) callSlot(() => onSuccess(args[1]));
        });
        return;
      case 'searchPointNearbyError':
        this._answer(args, (record) => {
          const onFail = record.onFail;
          if (onFail) callSlot(() => onFail(args));
        });
        return;
      case 'getAddressInfo': {
        print('获取地理信息结束，准备回调');
        const record = this.pendingRequests.get(String(args[0]));
        if (record) {
          record.args = args;
          record.state = true;
        }
        print('获取当前地区信息');
        print(maskedText(args));
        return;
      }
      case 'mapLoaded': {
        const slot = this.page.slots.mapLoaded;
        if (slot) callSlot(() => slot());
        return;
      }
      default: {
        const slot = this.page.slots[name];
        if (slot) callSlot(() => slot(args));
      }
    }
  }

  /** Hands a search answer to its record once; answers for unknown or answered ids are dropped. */
  private _answer(args: MapEventArgs, deliver: (record: PendingRequest) => void): void {
    const id = String(args[0]);
    const record = this.pendingRequests.get(id);
    try {
      if (record) deliver(record);
    } finally {
      this.pendingRequests.delete(id);
    }
  }
}

/** The map view the map screen places on screen and sends its commands through. */
export class FishingMapPage implements Operations<MapCommandName> {
  /** The working object; absent until the view is first attached (or `createState` runs). */
  state?: FishingMapPageState;
  /** The map screen's handlers for the page's events; an empty slot ignores its event. */
  readonly slots: FishingMapSlots = {};

  /** Creates the working object once; later calls return the same one. */
  createState(): FishingMapPageState {
    if (!this.state) this.state = new FishingMapPageState(this);
    return this.state;
  }

  /**
   * Puts a web view into host (null: the fake platform's headless view) and loads the page into
   * it. An earlier web view of this map is removed first.
   */
  attach(host: HTMLElement | null): FishingMapPageState {
    const state = this.createState();
    this.detach();
    try {
      state.onWebViewCreated(platform.webView.create(host, state.webViewSettings));
    } catch (error) {
      printError(error);
    }
    return state;
  }

  /** Removes the web view; the state (and its pending searches) stays. */
  detach(): void {
    const controller = this.state?.webViewController;
    if (!controller) return;
    this.state?.onWebViewDisposed();
    controller.dispose();
  }

  /** The view as a React element. */
  render(): ReactElement {
    return <FishingMapView page={this} />;
  }

  private _forward(run: (state: FishingMapPageState) => unknown): void {
    const state = this.state;
    if (!state) return;
    try {
      const result = run(state);
      if (result instanceof Promise) result.catch(printError);
    } catch (error) {
      printError(error);
    }
  }

  private async _forwardAsync(run: (state: FishingMapPageState) => Promise<void>): Promise<void> {
    const state = this.state;
    if (!state) return;
    try {
      await run(state);
    } catch (error) {
      printError(error);
    }
  }

  /** Public spots; completes when the command has been handed to the web view. */
  addFishMassMarks(list: readonly SpotMarkerSource[]): Promise<void> {
    return this._forwardAsync((s) => s.addFishMassMarks(list));
  }
  addPrivateFishMassMarks(list: readonly SpotMarkerSource[]): void {
    this._forward((s) => s.addPrivateFishMassMarks(list));
  }
  addCollectionFishMassMarks(list: readonly SpotMarkerSource[]): void {
    this._forward((s) => s.addCollectionFishMassMarks(list));
  }
  addOtherPointMassMarks(list: readonly PlaceMarkerSource[]): void {
    this._forward((s) => s.addOtherPointMassMarks(list));
  }
  /** Every city with its count; completes when the command has been handed to the web view. */
  addCitysMassMarks(list: readonly CityMarkerSource[]): Promise<void> {
    return this._forwardAsync((s) => s.addCitysMassMarks(list));
  }
  /** One city's marker with its new count (the city's name and position find the marker). */
  upCityMassMark(city: CityMarkerSource): void {
    this._forward((s) => s.upCityMassMark(city));
  }
  setZoomAndCenter(longitude: number, latitude: number, zoom: number, n: number): void {
    this._forward((s) => s.setZoomAndCenter(longitude, latitude, zoom, n));
  }
  setMapCenterPoint(longitude: number, latitude: number): Promise<void> {
    return this._forwardAsync((s) => s.setMapCenterPoint(longitude, latitude));
  }

  /** The page's map centre; (0.0, 0.0) when there is no state, no web view or no usable answer. */
  async getMapCenterPoint(): Promise<Coordinate> {
    try {
      if (!this.state) throw new Error('map view has no state yet');
      const value = await this.state.getConter();
      if (
        !Array.isArray(value) ||
        value.length !== 2 ||
        typeof value[0] !== 'number' ||
        typeof value[1] !== 'number' ||
        !Number.isFinite(value[0]) ||
        !Number.isFinite(value[1])
      ) {
        throw new Error('not a map centre: ' + maskedText(value));
      }
      return new Coordinate(value[0], value[1]);
    } catch (error) {
      printError(error);
      return new Coordinate(0.0, 0.0);
    }
  }

  /** Converts a GPS position text "[LNG,LAT]"; the page answers through the convertFrom slot. */
  convertFrom(position: string, kind: string, id: string): void {
    this._forward((s) => s.convertFrom(position, kind, id));
  }

  /**
   * The device's position text "[LNG,LAT]" (WGS-84 for "gps") and its accuracy in metres, for
   * the dot that marks the user on the map; sent again with every new fix.
   */
  setUserPosition(position: string, accuracy: number, kind: string): void {
    this._forward((s) => s.setUserPosition(position, accuracy, kind));
  }

  /** A nearby search; its answer reaches onSuccess or onFail once. */
  searchPointNearby(...search: Parameters<FishingMapPageState['searchPointNearby']>): void {
    this._forward((s) => s.searchPointNearby(...search));
  }

  startPositionPicker(): void {
    this._forward((s) => s.startPositionPicker());
  }
  stopPositionPicker(): void {
    this._forward((s) => s.stopPositionPicker());
  }
  openCityLayer(): void {
    this._forward((s) => s.openCityLayer());
  }
  closeCityLayer(): void {
    this._forward((s) => s.closeCityLayer());
  }
  openFishPointLayer(): void {
    this._forward((s) => s.openFishPointLayer());
  }
  closeFishPointLayer(): void {
    this._forward((s) => s.closeFishPointLayer());
  }
  cleanFishPointLayer(): void {
    this._forward((s) => s.cleanFishPointLayer());
  }
  openPrivateFishPointLayer(): void {
    this._forward((s) => s.openPrivateFishPointLayer());
  }
  closePrivateFishPointLayer(): void {
    this._forward((s) => s.closePrivateFishPointLayer());
  }
  cleanPrivatePointLayer(): void {
    this._forward((s) => s.cleanPrivatePointLayer());
  }
  openCollectionFishPointLayer(): void {
    this._forward((s) => s.openCollectionFishPointLayer());
  }
  closeCollectionFishPointLayer(): void {
    this._forward((s) => s.closeCollectionFishPointLayer());
  }
  cleanCollectionPointLayer(): void {
    this._forward((s) => s.cleanCollectionPointLayer());
  }
  openOtherPointLayer(): void {
    this._forward((s) => s.openOtherPointLayer());
  }
  closeOtherPointLayer(): void {
    this._forward((s) => s.closeOtherPointLayer());
  }
  openSatelliteMap(): void {
    this._forward((s) => s.openSatelliteMap());
  }
  closeSatelliteMap(): void {
    this._forward((s) => s.closeSatelliteMap());
  }
}

/** Shows the map page of `page`, filling its parent. */
export function FishingMapView({ page }: { page: FishingMapPage }): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    page.attach(element);
    return () => page.detach();
  }, [page]);
  return (
    <div
      ref={host}
      data-testid="fishing-map"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    />
  );
}
