// Downloading a whole city's vector tiles for use without signal: the plan (which tiles, how
// large) from the companion service, then the tiles one by one into the device's store, with
// progress, a cancel, and a download that goes on where a cut-off one stopped.
import { tileIdToZxy } from 'pmtiles';
import { TileStore, tileKey, type CityRecord, type TileSetInfo } from './tileCache';
import { TileReader, tileSet, type TileSettings } from './tileCacheSource';

/** The zooms of the map a downloaded city is drawn at. */
export const OFFLINE_MIN_ZOOM = 8;
export const OFFLINE_MAX_ZOOM = 16;
/** Tiles are drawn one zoom above their own (a 512-pixel tile over four 256-pixel places). */
export const LEVEL_DIFF = 1;
/** Tiles fetched at once. */
const PARALLEL = 6;
const PROGRESS_EVERY_MS = 150;

/** The tiles of one city, as the service plans them. */
export interface CityPlan {
  adcode: string;
  name: string;
  minzoom: number;
  maxzoom: number;
  count: number;
  /** Bytes to transfer; null when the host cannot tell. */
  bytes: number | null;
  tiles: [number, number][];
}

/** What the download of one city is doing. */
export type DownloadProgress =
  | { phase: 'running'; adcode: string; name: string; done: number; count: number }
  | { phase: 'done'; adcode: string; name: string; count: number }
  | { phase: 'cancelled'; adcode: string; name: string; done: number; count: number }
  | { phase: 'failed'; adcode: string; name: string; failed: number; count: number };

/** A refusal or fault to show to the user as it is. */
export class OfflineMapError extends Error {
  override readonly name = 'OfflineMapError';
}

function readPlan(json: unknown): CityPlan | string {
  if (typeof json !== 'object' || json === null) return '服务器返回的数据无法识别';
  const reply = json as { code?: unknown; msg?: unknown; data?: unknown };
  if (reply.code !== 0)
    return typeof reply.msg === 'string' && reply.msg ? reply.msg : '无法获取城市';
  const d = reply.data as Partial<CityPlan> | null;
  const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
  if (
    !d ||
    typeof d.adcode !== 'string' ||
    typeof d.name !== 'string' ||
    !isInt(d.count) ||
    !(d.bytes === null || isInt(d.bytes)) ||
    !isInt(d.minzoom) ||
    !isInt(d.maxzoom) ||
    !Array.isArray(d.tiles) ||
    !d.tiles.every((r) => Array.isArray(r) && isInt(r[0]) && isInt(r[1]))
  ) {
    return '服务器返回的数据无法识别';
  }
  return d as CityPlan;
}

/** The tile keys of a plan, in its order. */
export function* planKeys(plan: CityPlan): Generator<[string, number, number, number]> {
  for (const [first, length] of plan.tiles) {
    for (let id = first; id < first + length; id++) {
      const [z, x, y] = tileIdToZxy(id);
      yield [tileKey(z, x, y), z, x, y];
    }
  }
}

/**
 * The city downloads of this window (the app's): one at a time, going on while the dialog
 * that started it is closed. Listeners hear every step.
 */
export class OfflineCities {
  private static _instance?: OfflineCities;
  private readonly _listeners = new Set<(p: DownloadProgress) => void>();
  private _abort?: AbortController;
  private _progress?: DownloadProgress;

  constructor(
    private readonly _settings: TileSettings,
    private readonly _store: TileStore = TileStore.shared(),
    private readonly _now: () => number = Date.now,
  ) {}

  static getInstance(settings: TileSettings): OfflineCities {
    return (OfflineCities._instance ??= new OfflineCities(settings));
  }

  /** The last step of the running or last download, if any. */
  get progress(): DownloadProgress | undefined {
    return this._progress;
  }

  get running(): boolean {
    return this._progress?.phase === 'running';
  }

  listen(listener: (p: DownloadProgress) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _report(p: DownloadProgress): void {
    this._progress = p;
    for (const listener of [...this._listeners]) listener(p);
  }

  /** The tile set to download from; an error to show when there is none. */
  async tileSet(): Promise<TileSetInfo> {
    const info = await tileSet(this._settings, this._store);
    if (!info) throw new OfflineMapError('当前没有可下载的地图数据');
    return info;
  }

  /** The plan for the city under a position (GCJ-02). */
  async plan(longitude: number, latitude: number): Promise<CityPlan> {
    const info = await this.tileSet();
    const minzoom = Math.max(info.minzoom, OFFLINE_MIN_ZOOM - LEVEL_DIFF);
    const maxzoom = Math.min(info.maxzoom, OFFLINE_MAX_ZOOM - LEVEL_DIFF);
    const query = new URLSearchParams({
      lng: String(longitude),
      lat: String(latitude),
      minzoom: String(minzoom),
      maxzoom: String(maxzoom),
    });
    // Tiles from another host: the service's own file would count the wrong tiles.
    if (!info.url.startsWith(`${this._settings.serviceRoot}/tiles/`)) query.set('measure', '0');
    let json: unknown;
    try {
      const res = await fetch(`${this._settings.serviceRoot}/tiles/city?${query}`, {
        credentials: 'omit',
      });
      json = await res.json();
    } catch {
      throw new OfflineMapError('网络不可用，请稍后再试');
    }
    const plan = readPlan(json);
    if (typeof plan === 'string') throw new OfflineMapError(plan);
    return plan;
  }

  /** Downloads a planned city; resolves with how it ended. */
  async download(plan: CityPlan): Promise<DownloadProgress> {
    if (this.running) throw new OfflineMapError('正在下载其他城市');
    const info = await this.tileSet();
    const reader = new TileReader(info, this._store, this._now);
    const abort = new AbortController();
    this._abort = abort;
    const base = { adcode: plan.adcode, name: plan.name, count: plan.count };
    const kept = await this._store.city(plan.adcode);
    const record: CityRecord = {
      adcode: plan.adcode,
      name: plan.name,
      count: plan.count,
      saved: kept?.saved ?? 0,
      bytes: kept?.bytes ?? 0,
      complete: false,
      at: this._now(),
    };
    await this._store.saveCity(record);
    // The city's data may outlive a full browser store only if the browser keeps it.
    void navigator.storage?.persist?.().catch(() => false);

    let done = 0;
    let failed = 0;
    let reported = 0;
    this._report({ phase: 'running', ...base, done });
    const keys = planKeys(plan);
    const worker = async () => {
      for (let next = keys.next(); !next.done; next = keys.next()) {
        if (abort.signal.aborted) return;
        const [key, z, x, y] = next.value;
        try {
          if (!(await this._store.cityHas(plan.adcode, key))) {
            const data = await this._fetchTwice(reader, z, x, y, abort.signal);
            await this._store.putCity(plan.adcode, key, data);
          }
        } catch {
          if (abort.signal.aborted) return;
          failed++;
        }
        done++;
        // A city has thousands of tiles: the sheet hears of progress a few times a second.
        if (this._now() - reported >= PROGRESS_EVERY_MS || done === plan.count) {
          reported = this._now();
          this._report({ phase: 'running', ...base, done });
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    this._abort = undefined;

    const usage = await this._store.cityUsage(plan.adcode);
    const complete = !abort.signal.aborted && failed === 0;
    await this._store.saveCity({
      ...record,
      saved: usage.tiles,
      bytes: usage.bytes,
      complete,
      at: this._now(),
    });
    const end: DownloadProgress = abort.signal.aborted
      ? { phase: 'cancelled', ...base, done }
      : failed > 0
        ? { phase: 'failed', ...base, failed }
        : { phase: 'done', ...base };
    this._report(end);
    return end;
  }

  private async _fetchTwice(
    reader: TileReader,
    z: number,
    x: number,
    y: number,
    signal: AbortSignal,
  ): Promise<ArrayBuffer> {
    try {
      return await reader.fetchTile(z, x, y, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      return reader.fetchTile(z, x, y, signal);
    }
  }

  /** Stops the running download; what it has saved stays, and a new start goes on from there. */
  cancel(): void {
    this._abort?.abort();
  }

  cities(): Promise<CityRecord[]> {
    return this._store.cities();
  }

  async delete(adcode: string): Promise<void> {
    if (this.running && this._progress?.adcode === adcode) {
      this.cancel();
      await new Promise<void>((resolve) => {
        const stop = this.listen((p) => {
          if (p.phase !== 'running') {
            stop();
            resolve();
          }
        });
      });
    }
    await this._store.deleteCity(adcode);
  }
}
