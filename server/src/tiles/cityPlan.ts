import { readFileSync } from 'node:fs';
import gcoord from 'gcoord';
import { decodeRing } from '../geo/codec';
import { defaultRegionFile, type RegionFile } from '../geo/regions';
import type { TileArchive } from './archive';
import { coverTiles, runTiles, tileId, type Ring, type TileRun } from './cover';

/** Past this many tiles a whole city is no download for a phone (several gigabytes). */
export const PLAN_MAX_TILES = 200_000;

/** The tiles a device downloads to have one city offline. */
export interface CityPlan {
  /** How many tiles. */
  count: number;
  /** Their stored size in bytes; null when the service has no tiles file to measure. */
  bytes: number | null;
  /** The tiles as ascending PMTiles tile ids, in runs of [first id, how many]. */
  tiles: [number, number][];
}

/**
 * City boundaries in the tiles' datum, read from the region file on first use (the look-up
 * index keeps them in GCJ-02 and only as deep as it needs); the last few cities asked are kept.
 */
export class CityShapes {
  private _file?: RegionFile;
  private readonly _shapes = new Map<string, Ring[]>();

  constructor(private readonly _path = defaultRegionFile) {}

  rings(adcode: string): Ring[] | undefined {
    const kept = this._shapes.get(adcode);
    if (kept) {
      this._shapes.delete(adcode);
      this._shapes.set(adcode, kept);
      return kept;
    }
    this._file ??= JSON.parse(readFileSync(this._path, 'utf8')) as RegionFile;
    const unit = this._file.cities.find((c) => c.adcode === adcode);
    if (!unit) return undefined;
    const scale = this._file.cityScale;
    const rings: Ring[] = unit.polygons.flatMap((polygon) =>
      polygon.map((encoded) => {
        const flat = decodeRing(encoded, scale);
        const ring: [number, number][] = [];
        for (let i = 0; i + 1 < flat.length; i += 2) {
          const wgs = gcoord.transform([flat[i], flat[i + 1]], gcoord.GCJ02, gcoord.WGS84);
          ring.push([wgs[0], wgs[1]]);
        }
        return ring;
      }),
    );
    this._shapes.set(adcode, rings);
    if (this._shapes.size > 8) this._shapes.delete(this._shapes.keys().next().value as string);
    return rings;
  }
}

/** Ascending ids as runs of consecutive ids (tiles of an area are mostly consecutive ids). */
function toRuns(ids: readonly number[]): [number, number][] {
  const runs: [number, number][] = [];
  for (const id of ids) {
    const last = runs[runs.length - 1];
    if (last && last[0] + last[1] === id) last[1]++;
    else runs.push([id, 1]);
  }
  return runs;
}

/**
 * The tiles over an area at zooms min..max. With an archive, only the tiles it holds are
 * listed (an empty tile costs a device a request for nothing) and their sizes are summed.
 */
export async function planArea(
  rings: readonly Ring[],
  minZoom: number,
  maxZoom: number,
  archive?: TileArchive,
): Promise<CityPlan | 'too large'> {
  const levels: [number, TileRun[]][] = [];
  let total = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const runs = coverTiles(rings, z);
    total += runTiles(runs);
    if (total > PLAN_MAX_TILES) return 'too large';
    levels.push([z, runs]);
  }
  const all = new Float64Array(total);
  let n = 0;
  for (const [z, runs] of levels) {
    for (const [y, x0, x1] of runs) for (let x = x0; x <= x1; x++) all[n++] = tileId(z, x, y);
  }
  all.sort();
  let ids = Array.from(all);
  let bytes: number | null = null;
  if (archive) {
    const sizes = await archive.sizes(ids);
    ids = ids.filter((_, i) => sizes[i] > 0);
    bytes = sizes.reduce((sum, size) => sum + size, 0);
  }
  return { count: ids.length, bytes, tiles: toRuns(ids) };
}
