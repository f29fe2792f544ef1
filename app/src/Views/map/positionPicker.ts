import type { Notifier } from '../../notifier';
import { platform } from '../../platform/index';
import { PositionService } from '../../Services/PositionService';
import type { CityInfoBean } from '../../Sqllite/Table/CityInfoTable';
import { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import { describeError, maskedText } from '../../Tools/logMask';
import type { FishingMapPage } from '../../Widgets/fishingMap';
import type { WaitingHandle } from '../../Widgets/waitingDialog';
import { Home } from '../home/homeState';
import { argList, finiteNumber } from './eventArgs';
import { LOCATING } from './ui';

/**
 * Picking a position for a new spot: the map centre marks it, the page reports the position
 * and its address into `newPoint`, and the confirm finds the position's city behind a waiting
 * dialog. The map screen's layers are not touched here (the screen applies them).
 */
export class PositionPicker {
  active = false;
  readonly newPoint = new FishingSpotInfoBean();
  private _waiting: WaitingHandle | null = null;

  constructor(
    private readonly _page: FishingMapPage,
    private readonly _changes: Notifier,
    private readonly _showWaiting: () => WaitingHandle,
  ) {}

  /** In: the tab bar hides; the centre marker shows over the satellite map, the cities hide. */
  start(): void {
    this.active = true;
    this._changes.notify();
    Home.getInstance().bottomHide();
    this._page.startPositionPicker();
    this._page.openSatelliteMap();
    this._page.closeCityLayer();
  }

  /** Out: the tab bar and the cities come back; the base map returns unless it is satellite anyway. */
  stop(satellite: boolean): void {
    this.active = false;
    Home.getInstance().bottomShow();
    this._page.stopPositionPicker();
    if (!satellite) this._page.closeSatelliteMap();
    this._page.openCityLayer();
  }

  /** The map started moving: the bar shows "定位中..." until the next report. */
  moving(): void {
    this.newPoint.position = LOCATING;
    this._changes.notify();
  }

  /** The page's report: [0, [[longitude, latitude], address]] when it found the position. */
  report(args: unknown): void {
    platform.log.print(maskedText(args));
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
      this._changes.notify();
    }
  }

  /** Looks up the picked position's city behind the waiting dialog; no city closes the dialog. */
  confirm(onCity: (city: CityInfoBean) => Promise<void>): void {
    this._waiting?.close();
    this._waiting = this._showWaiting();
    PositionService.getInstance()
      .addAsk(
        this.newPoint.longitude ?? 0,
        this.newPoint.latitude ?? 0,
        (city) => {
          onCity(city).catch((error: unknown) => platform.log.print(describeError(error)));
        },
        () => this.closeWaiting(),
      )
      .catch((error: unknown) => {
        // Neither callback comes after a failed look-up: the dialog must not stay up for good.
        platform.log.print(describeError(error));
        this.closeWaiting();
      });
  }

  /** Only the operation that opened the waiting dialog closes it. */
  closeWaiting(): void {
    this._waiting?.close();
    this._waiting = null;
  }
}
