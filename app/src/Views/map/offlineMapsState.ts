// The "下载离线地图" sheet of the map settings: the city under the map centre with the size of
// its download, the running download's progress and cancel, and the downloaded cities.
import { Notifier } from '../../notifier';
import { settings } from '../../settings';
import type { CityRecord } from '../../../map/offline/tileCache';
import type {
  CityPlan,
  DownloadProgress,
  OfflineCities,
} from '../../../map/offline/tileCacheDownload';

// The download code comes with the first opening of the sheet, not with the map screen.
const loadDownloads = () =>
  import('../../../map/offline/tileCacheDownload').then((m) =>
    m.OfflineCities.getInstance(settings),
  );

/** A size as the sheet shows it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

// A guess of one tile's size when the host does not tell.
const GUESS_TILE_BYTES = 24 * 1024;

// Tiles are kept decoded: on the device they take about this many times what they transfer.
const KEPT_PER_TRANSFERRED = 3;

/** The message of an error meant for the user (the download code's), else `fallback`. */
function shownError(error: unknown, fallback: string): string {
  return error instanceof Error && error.name === 'OfflineMapError' ? error.message : fallback;
}

export class OfflineMapsState {
  readonly changes = new Notifier();
  visible = false;
  planning = false;
  plan: CityPlan | null = null;
  /** Why there is no plan, or why a download cannot start. */
  message = '';
  cities: CityRecord[] = [];
  private _downloads?: OfflineCities;
  private _loading?: Promise<OfflineCities>;
  private _attached = false;
  private _stop?: () => void;

  constructor(
    private readonly _centre: () => Promise<{ longitude: number; latitude: number }>,
    private readonly _load: () => Promise<OfflineCities> = loadDownloads,
  ) {}

  private _get(): Promise<OfflineCities> {
    this._loading ??= this._load().then((downloads) => {
      this._downloads = downloads;
      if (this._attached) this._listen(downloads);
      return downloads;
    });
    return this._loading;
  }

  private _listen(downloads: OfflineCities): void {
    this._stop?.();
    this._stop = downloads.listen((p) => {
      if (p.phase !== 'running') void this._loadCities();
      this.changes.notify();
    });
    this.changes.notify();
  }

  /** Follows the downloads while the sheet's owner is on screen; returns the unsubscribe. */
  attach(): () => void {
    this._attached = true;
    if (this._downloads) this._listen(this._downloads);
    // A download started earlier may still run: its progress shows at once.
    else void this._get().catch(() => undefined);
    return () => {
      this._attached = false;
      this._stop?.();
      this._stop = undefined;
    };
  }

  get progress(): DownloadProgress | undefined {
    return this._downloads?.progress;
  }

  get running(): boolean {
    return !!this._downloads?.running;
  }

  /** The plan's download size, and whether the host told it or it is a guess. */
  get size(): { bytes: number; exact: boolean } | null {
    if (!this.plan) return null;
    const { bytes, count } = this.plan;
    return bytes === null
      ? { bytes: count * GUESS_TILE_BYTES, exact: false }
      : { bytes, exact: true };
  }

  /** The downloaded record of the planned city, if any. */
  get planned(): CityRecord | undefined {
    return this.plan ? this.cities.find((c) => c.adcode === this.plan?.adcode) : undefined;
  }

  async open(): Promise<void> {
    this.visible = true;
    this.message = '';
    this.plan = null;
    this.planning = true;
    this.changes.notify();
    await Promise.all([this._loadCities(), this._plan()]);
  }

  close(): void {
    this.visible = false;
    this.changes.notify();
  }

  private async _plan(): Promise<void> {
    try {
      const [centre, downloads] = await Promise.all([this._centre(), this._get()]);
      this.plan = await downloads.plan(centre.longitude, centre.latitude);
    } catch (error) {
      this.message = shownError(error, '无法获取当前城市');
    }
    this.planning = false;
    this.changes.notify();
  }

  private async _loadCities(): Promise<void> {
    try {
      this.cities = await (await this._get()).cities();
    } catch {
      this.cities = [];
    }
    this.changes.notify();
  }

  /** Starts (or goes on with) the planned city's download. */
  async start(): Promise<void> {
    const plan = this.plan;
    if (!plan || this.running) return;
    const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
    const free = estimate?.quota !== undefined ? estimate.quota - (estimate.usage ?? 0) : Infinity;
    if ((this.size?.bytes ?? 0) * KEPT_PER_TRANSFERRED > free) {
      this.message = '设备存储空间不足';
      this.changes.notify();
      return;
    }
    this.message = '';
    try {
      await (await this._get()).download(plan);
    } catch (error) {
      this.message = shownError(error, '下载失败');
      this.changes.notify();
    }
  }

  cancel(): void {
    this._downloads?.cancel();
  }

  async remove(adcode: string): Promise<void> {
    await (await this._get()).delete(adcode);
    await this._loadCities();
  }
}
