// The vector tiles kept on the device: those of areas the user has looked at (bounded, the
// longest unused go first) and those of the cities downloaded for use without signal (kept
// until the user deletes the city). IndexedDB holds them: it is shared by the app and its map
// frame (same origin), takes binary values with sizes and an index for "oldest first", and
// in the Android web view it lives in the app's private data folder.
//
// No Leaflet here: the app's settings dialog uses this module too.

/** Tiles of viewed areas are kept up to this many bytes. */
export const VIEWED_LIMIT_BYTES = 300 * 1024 * 1024;
/** A viewed tile older than this is fetched again when there is signal. */
export const VIEWED_MAX_AGE_MS = 30 * 24 * 3600 * 1000;

const DB_NAME = 'pelorin-tiles';
const TILES = 'tiles';
const CITIES = 'cities';
const META = 'meta';

/** Where tiles come from, as found at the last successful look. */
export interface TileSetInfo {
  /** "zxy": `url` is a template with {z}/{x}/{y}; "pmtiles": `url` is an archive read by range. */
  kind: 'zxy' | 'pmtiles';
  url: string;
  minzoom: number;
  maxzoom: number;
  attribution: string;
  /** Changes with the tile set's build, when its host says; "" when unknown. */
  version: string;
}

/** A downloaded (or partly downloaded) city. */
export interface CityRecord {
  adcode: string;
  name: string;
  /** Tiles in its plan, and how many of them are on the device. */
  count: number;
  saved: number;
  /** Bytes of its tiles on the device. */
  bytes: number;
  complete: boolean;
  /** When the last download of it ended, in ms since the epoch. */
  at: number;
}

interface TileRecord {
  key: string;
  data: ArrayBuffer;
  fetched: number;
  /** The downloaded cities that hold this tile; empty for a tile kept because it was viewed. */
  cities: string[];
  /** Last use; present only on viewed tiles, so that the index lists exactly what may go. */
  used?: number;
}

/** The key of a tile. */
export const tileKey = (z: number, x: number, y: number): string => `${z}/${x}/${y}`;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    const tiles = db.createObjectStore(TILES, { keyPath: 'key' });
    tiles.createIndex('used', 'used');
    tiles.createIndex('city', 'cities', { multiEntry: true });
    db.createObjectStore(CITIES, { keyPath: 'adcode' });
    db.createObjectStore(META, { keyPath: 'name' });
  };
  return request(open);
}

/** The device's tile store. One per window; every call waits for the database to open. */
export class TileStore {
  private static _shared?: TileStore;
  private readonly _db: Promise<IDBDatabase>;
  private _touched = new Set<string>();
  private _flush = 0;

  constructor(
    readonly limitBytes = VIEWED_LIMIT_BYTES,
    name = DB_NAME,
    private readonly _now: () => number = Date.now,
  ) {
    this._db = openDb(name);
  }

  /** The store of this window. */
  static shared(): TileStore {
    return (TileStore._shared ??= new TileStore());
  }

  private async _tx(stores: string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    return (await this._db).transaction(stores, mode);
  }

  /** A tile's bytes and how it is kept, or undefined when the device has none. */
  async get(
    key: string,
  ): Promise<{ data: ArrayBuffer; fetched: number; pinned: boolean } | undefined> {
    const tx = await this._tx([TILES], 'readonly');
    const record = (await request(tx.objectStore(TILES).get(key))) as TileRecord | undefined;
    if (!record) return undefined;
    if (record.cities.length === 0) this._touch(key);
    return { data: record.data, fetched: record.fetched, pinned: record.cities.length > 0 };
  }

  /** Whether a city already holds a tile (a download that goes on skips it). */
  async cityHas(adcode: string, key: string): Promise<boolean> {
    const tx = await this._tx([TILES], 'readonly');
    const record = (await request(tx.objectStore(TILES).get(key))) as TileRecord | undefined;
    return !!record?.cities.includes(adcode);
  }

  // Uses are written in batches: a pan reads dozens of tiles, which need no write each.
  private _touch(key: string): void {
    this._touched.add(key);
    this._flush ||= window.setTimeout(() => void this.flushUses(), 2000);
  }

  /** Writes the pending last-use times now. */
  async flushUses(): Promise<void> {
    window.clearTimeout(this._flush);
    this._flush = 0;
    const keys = [...this._touched];
    this._touched = new Set();
    if (keys.length === 0) return;
    const tx = await this._tx([TILES], 'readwrite');
    const tiles = tx.objectStore(TILES);
    const now = this._now();
    for (const key of keys) {
      const record = (await request(tiles.get(key))) as TileRecord | undefined;
      if (record && record.cities.length === 0) tiles.put({ ...record, used: now });
    }
    await finished(tx);
  }

  /** Keeps a tile of a viewed area, then drops the longest unused ones beyond the bound. */
  async putViewed(key: string, data: ArrayBuffer): Promise<void> {
    const tx = await this._tx([TILES, META], 'readwrite');
    const tiles = tx.objectStore(TILES);
    const meta = tx.objectStore(META);
    const old = (await request(tiles.get(key))) as TileRecord | undefined;
    const now = this._now();
    let total = await this._viewedBytes(meta);
    if (old && old.cities.length > 0) {
      // A downloaded city's tile: refreshed, still the city's.
      tiles.put({ ...old, data, fetched: now });
    } else {
      total += data.byteLength - (old?.data.byteLength ?? 0);
      tiles.put({ key, data, fetched: now, cities: [], used: now } satisfies TileRecord);
    }
    if (total > this.limitBytes) total = await this._evict(tiles, total, this.limitBytes * 0.9);
    meta.put({ name: 'viewedBytes', value: total });
    await finished(tx);
  }

  private async _viewedBytes(meta: IDBObjectStore): Promise<number> {
    const row = (await request(meta.get('viewedBytes'))) as { value: number } | undefined;
    return row?.value ?? 0;
  }

  /** Deletes viewed tiles, longest unused first, until `target` bytes are left; returns them. */
  private async _evict(tiles: IDBObjectStore, total: number, target: number): Promise<number> {
    const cursors = tiles.index('used').openCursor();
    return new Promise((resolve, reject) => {
      cursors.onerror = () => reject(cursors.error);
      cursors.onsuccess = () => {
        const cursor = cursors.result;
        if (!cursor || total <= target) return resolve(total);
        total -= (cursor.value as TileRecord).data.byteLength;
        cursor.delete();
        cursor.continue();
      };
    });
  }

  /** Bytes of viewed tiles on the device. */
  async viewedBytes(): Promise<number> {
    const tx = await this._tx([META], 'readonly');
    return this._viewedBytes(tx.objectStore(META));
  }

  /** Drops every viewed tile (the tile set has changed); downloaded cities stay. */
  async dropViewed(): Promise<void> {
    const tx = await this._tx([TILES, META], 'readwrite');
    await this._evict(tx.objectStore(TILES), Infinity, -1);
    tx.objectStore(META).put({ name: 'viewedBytes', value: 0 });
    await finished(tx);
  }

  /** Keeps a tile for a downloaded city; a viewed tile becomes the city's. Returns its size. */
  async putCity(adcode: string, key: string, data: ArrayBuffer): Promise<void> {
    const tx = await this._tx([TILES, META], 'readwrite');
    const tiles = tx.objectStore(TILES);
    const meta = tx.objectStore(META);
    const old = (await request(tiles.get(key))) as TileRecord | undefined;
    if (old && old.cities.length === 0) {
      const total = await this._viewedBytes(meta);
      meta.put({ name: 'viewedBytes', value: Math.max(0, total - old.data.byteLength) });
    }
    const cities = old ? [...new Set([...old.cities, adcode])] : [adcode];
    tiles.put({ key, data, fetched: this._now(), cities } satisfies TileRecord);
    await finished(tx);
  }

  /** The downloaded cities, newest first. */
  async cities(): Promise<CityRecord[]> {
    const tx = await this._tx([CITIES], 'readonly');
    const all = (await request(tx.objectStore(CITIES).getAll())) as CityRecord[];
    return all.sort((a, b) => b.at - a.at);
  }

  async city(adcode: string): Promise<CityRecord | undefined> {
    const tx = await this._tx([CITIES], 'readonly');
    return (await request(tx.objectStore(CITIES).get(adcode))) as CityRecord | undefined;
  }

  async saveCity(record: CityRecord): Promise<void> {
    const tx = await this._tx([CITIES], 'readwrite');
    tx.objectStore(CITIES).put(record);
    await finished(tx);
  }

  /** What a city's tiles take on the device, and how many there are. */
  async cityUsage(adcode: string): Promise<{ tiles: number; bytes: number }> {
    const tx = await this._tx([TILES], 'readonly');
    const records = (await request(
      tx.objectStore(TILES).index('city').getAll(adcode),
    )) as TileRecord[];
    return {
      tiles: records.length,
      bytes: records.reduce((sum, r) => sum + r.data.byteLength, 0),
    };
  }

  /** Deletes a downloaded city: its tiles go unless another downloaded city holds them. */
  async deleteCity(adcode: string): Promise<void> {
    const tx = await this._tx([TILES, CITIES], 'readwrite');
    const tiles = tx.objectStore(TILES);
    const records = (await request(tiles.index('city').getAll(adcode))) as TileRecord[];
    for (const record of records) {
      const cities = record.cities.filter((c) => c !== adcode);
      if (cities.length === 0) tiles.delete(record.key);
      else tiles.put({ ...record, cities });
    }
    tx.objectStore(CITIES).delete(adcode);
    await finished(tx);
  }

  /** A value kept beside the tiles (the tile set found last). */
  async meta<T>(name: string): Promise<T | undefined> {
    const tx = await this._tx([META], 'readonly');
    const row = (await request(tx.objectStore(META).get(name))) as { value: T } | undefined;
    return row?.value;
  }

  async setMeta(name: string, value: unknown): Promise<void> {
    const tx = await this._tx([META], 'readwrite');
    tx.objectStore(META).put({ name, value });
    await finished(tx);
  }
}
