// Where the vector tiles come from, and reading one tile: from the device when it has it,
// else from the network (kept for next time), else what the device has even if old.
import { VIEWED_MAX_AGE_MS, tileKey, type TileSetInfo, type TileStore } from './tileCache';

/** The settings that say where tiles are. */
export interface TileSettings {
  /** The companion service, which serves the operator's tiles file under /tiles. */
  serviceRoot: string;
  /** Another host: a TileJSON address, a {z}/{x}/{y} template, or a .pmtiles archive. */
  tilesUrl: string;
}

const LOOK_TIMEOUT_MS = 5000;
const META_KEY = 'tileset';

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether an address names a PMTiles archive (by its path, whatever the query). */
export function isPmtilesUrl(url: string): boolean {
  try {
    return new URL(url, 'http://host.invalid/').pathname.endsWith('.pmtiles');
  } catch {
    return false;
  }
}

/** A TileJSON document read into where its tiles are; null when it names none. */
export function readTileJson(json: unknown, from: string): TileSetInfo | null {
  if (typeof json !== 'object' || json === null) return null;
  const doc = json as Record<string, unknown>;
  const tiles = Array.isArray(doc['tiles']) ? doc['tiles'] : [];
  const first = textOf(tiles[0]);
  if (!first.includes('{z}') || !first.includes('{x}') || !first.includes('{y}')) return null;
  // Relative addresses are resolved against the document, keeping the braces as they are.
  const url = /^[a-z][a-z0-9+.-]*:/i.test(first)
    ? first
    : new URL(
        first.replace(/[{}]/g, (b) => (b === '{' ? '__L__' : '__R__')),
        from,
      ).href
        .replace(/__L__/g, '{')
        .replace(/__R__/g, '}');
  const minzoom = Math.max(0, Math.trunc(finiteOr(doc['minzoom'], 0)));
  const maxzoom = Math.min(22, Math.trunc(finiteOr(doc['maxzoom'], 14)));
  if (maxzoom < minzoom) return null;
  return {
    kind: 'zxy',
    url,
    minzoom,
    maxzoom,
    attribution: textOf(doc['attribution']),
    version: textOf(doc['version']),
  };
}

async function fetchWithin(url: string, ms: number): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    return await fetch(url, { signal: abort.signal, credentials: 'omit' });
  } finally {
    clearTimeout(timer);
  }
}

/** The answer of a look for the tile set: found, known to be none, or not reachable now. */
export type TileSetLook =
  { found: TileSetInfo } | { found: null; reachable: true } | { found: null; reachable: false };

/** Asks the network where the tiles are. */
export async function lookForTileSet(s: TileSettings): Promise<TileSetLook> {
  const url = s.tilesUrl.trim();
  try {
    if (url && isPmtilesUrl(url)) {
      const { PMTiles } = await import('pmtiles');
      const archive = new PMTiles(url);
      const header = await Promise.race([
        archive.getHeader(),
        new Promise<never>((_, no) =>
          setTimeout(() => no(new Error('timed out')), LOOK_TIMEOUT_MS),
        ),
      ]);
      const meta = ((await archive.getMetadata().catch(() => ({}))) ?? {}) as Record<
        string,
        unknown
      >;
      return {
        found: {
          kind: 'pmtiles',
          url,
          minzoom: header.minZoom,
          maxzoom: header.maxZoom,
          attribution: textOf(meta['attribution']),
          version: header.etag ?? '',
        },
      };
    }
    if (url.includes('{z}')) {
      // A bare template says nothing of its zooms: those of a usual basemap build.
      return { found: { kind: 'zxy', url, minzoom: 0, maxzoom: 15, attribution: '', version: '' } };
    }
    const described = url || `${s.serviceRoot}/tiles/tiles.json`;
    const res = await fetchWithin(described, LOOK_TIMEOUT_MS);
    if (res.status === 404) return { found: null, reachable: true };
    if (!res.ok) return { found: null, reachable: false };
    const info = readTileJson(await res.json(), described);
    if (!info) return { found: null, reachable: true };
    // The service's own tiles are where the app reaches the service (a proxy in front of it
    // may hand out another scheme or host than it sees).
    if (!url) info.url = `${s.serviceRoot}/tiles/{z}/{x}/{y}.mvt`;
    return { found: info };
  } catch {
    return { found: null, reachable: false };
  }
}

/**
 * The tile set to draw: the one found last (kept on the device, so that the map draws at once
 * and without signal), brought up to date by a look at the network. `onChange` hears of a
 * different answer (null: the host has no tiles any more).
 */
export async function tileSet(
  s: TileSettings,
  store: TileStore,
  onChange?: (info: TileSetInfo | null) => void,
): Promise<TileSetInfo | null> {
  const kept = (await store.meta<TileSetInfo | null>(META_KEY).catch(() => undefined)) ?? null;
  const look = lookForTileSet(s).then(async (answer) => {
    if (!answer.found && !answer.reachable) return kept; // no signal: what was found last
    const found = answer.found;
    if (JSON.stringify(found) === JSON.stringify(kept)) return kept;
    if (kept && found && kept.version && found.version !== kept.version) {
      // A new build of the tiles: what was kept from viewing is out of date.
      await store.dropViewed().catch(() => undefined);
    }
    await store.setMeta(META_KEY, found).catch(() => undefined);
    if (kept) onChange?.(found);
    return found;
  });
  if (kept) {
    void look;
    return kept;
  }
  const found = await look;
  return found;
}

/** Thrown when a tile is neither on the device nor to be had from the network. */
export class TileUnavailable extends Error {
  override readonly name = 'TileUnavailable';
}

/** Reads tiles of one tile set through the device's store. */
export class TileReader {
  private _archive?: Promise<{
    getZxy: (
      z: number,
      x: number,
      y: number,
      signal?: AbortSignal,
    ) => Promise<{ data: ArrayBuffer } | undefined>;
  }>;

  constructor(
    readonly info: TileSetInfo,
    private readonly _store: TileStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** A tile from the network only: its bytes, an empty buffer for "no tile there", or a throw. */
  async fetchTile(z: number, x: number, y: number, signal?: AbortSignal): Promise<ArrayBuffer> {
    if (this.info.kind === 'pmtiles') {
      this._archive ??= import('pmtiles').then(({ PMTiles }) => new PMTiles(this.info.url));
      const found = await (await this._archive).getZxy(z, x, y, signal);
      return found?.data ?? new ArrayBuffer(0);
    }
    const url = this.info.url
      .replace('{z}', String(z))
      .replace('{x}', String(x))
      .replace('{y}', String(y));
    const res = await fetch(url, { signal, credentials: 'omit' });
    if (res.status === 204 || res.status === 404) return new ArrayBuffer(0);
    if (!res.ok) throw new TileUnavailable(`HTTP ${res.status}`);
    return res.arrayBuffer();
  }

  /**
   * A tile to draw (an empty buffer: nothing there): the device's copy while it is fresh or
   * belongs to a downloaded city, else the network's (then kept), else the device's even if old.
   */
  async tile(z: number, x: number, y: number, signal?: AbortSignal): Promise<ArrayBuffer> {
    const key = tileKey(z, x, y);
    const kept = await this._store.get(key).catch(() => undefined);
    if (kept && (kept.pinned || this._now() - kept.fetched < VIEWED_MAX_AGE_MS)) return kept.data;
    try {
      const data = await this.fetchTile(z, x, y, signal);
      // A full store must not cost the map its tile.
      this._store.putViewed(key, data).catch(() => undefined);
      return data;
    } catch (error) {
      if (kept) return kept.data;
      if ((error as Error).name === 'AbortError') throw error;
      throw new TileUnavailable(`${key}: ${(error as Error).message}`);
    }
  }
}
