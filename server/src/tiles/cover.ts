// Which web-mercator tiles an area touches, for the tiles a device downloads to have a city
// offline. Rings are [lng, lat] in the tiles' own datum (WGS-84).

export type Ring = readonly (readonly [number, number])[];

/** One row of tiles: y, and the first and last x of a run of touched tiles. */
export type TileRun = readonly [y: number, x0: number, x1: number];

const MAX_LAT = 85.0511287798;

/** Fractional tile coordinates of a position at zoom z. */
export function tileXY(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  const x = ((lng + 180) / 360) * n;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  return [x, y];
}

function addRange(rows: Map<number, number[]>, y: number, x0: number, x1: number): void {
  let list = rows.get(y);
  if (!list) rows.set(y, (list = []));
  list.push(x0, x1);
}

/**
 * The tiles at zoom z that an area (rings by the even-odd rule, holes included) touches, as
 * runs per row, rows in order. A tile is touched when an edge passes through it or it lies
 * inside; so a row is the tiles its edges cross plus the inside spans of its centre line.
 */
export function coverTiles(rings: readonly Ring[], z: number): TileRun[] {
  const last = 2 ** z - 1;
  const clamp = (v: number) => Math.max(0, Math.min(last, Math.floor(v)));
  const rows = new Map<number, number[]>();
  const crossings = new Map<number, number[]>();
  for (const ring of rings) {
    if (ring.length < 3) continue;
    const points = ring.map(([lng, lat]) => tileXY(lng, lat, z));
    for (let i = 0; i < points.length; i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[(i + 1) % points.length];
      const y0 = Math.min(ay, by);
      const y1 = Math.max(ay, by);
      // The tiles the edge passes through, row by row.
      for (let row = clamp(y0); row <= clamp(y1); row++) {
        let xa = ax;
        let xb = bx;
        if (ay !== by) {
          const top = Math.max(row, y0);
          const bottom = Math.min(row + 1, y1);
          xa = ax + ((bx - ax) * (top - ay)) / (by - ay);
          xb = ax + ((bx - ax) * (bottom - ay)) / (by - ay);
        }
        addRange(rows, row, clamp(Math.min(xa, xb)), clamp(Math.max(xa, xb)));
      }
      // Where the edge crosses the centre lines of the rows it spans (half-open at the top).
      for (let row = Math.max(0, Math.ceil(y0 - 0.5)); row <= last && row + 0.5 < y1; row++) {
        const centre = row + 0.5;
        if (centre < y0) continue;
        let list = crossings.get(row);
        if (!list) crossings.set(row, (list = []));
        list.push(ax + ((bx - ax) * (centre - ay)) / (by - ay));
      }
    }
  }
  for (const [row, xs] of crossings) {
    xs.sort((a, b) => a - b);
    for (let i = 0; i + 1 < xs.length; i += 2) addRange(rows, row, clamp(xs[i]), clamp(xs[i + 1]));
  }
  const runs: TileRun[] = [];
  for (const row of [...rows.keys()].sort((a, b) => a - b)) {
    const flat = rows.get(row)!;
    const spans: [number, number][] = [];
    for (let i = 0; i < flat.length; i += 2) spans.push([flat[i], flat[i + 1]]);
    spans.sort((a, b) => a[0] - b[0]);
    let [start, end] = spans[0];
    for (const [s, e] of spans.slice(1)) {
      if (s <= end + 1) end = Math.max(end, e);
      else {
        runs.push([row, start, end]);
        [start, end] = [s, e];
      }
    }
    runs.push([row, start, end]);
  }
  return runs;
}

// First tile id of each zoom: all tiles of the zooms above come first.
const LEVEL_START: number[] = [];
for (let z = 0, first = 0; z <= 26; z++, first += 4 ** (z - 1)) LEVEL_START.push(first);

/**
 * The PMTiles tile id (zoom level, then the Hilbert curve) of a tile: the same steps as the
 * pmtiles package's zxyToTileId, on plain numbers, which a city's hundred thousand tiles need.
 */
export function tileId(z: number, x: number, y: number): number {
  let d = 0;
  // Whole steps only: the package halves on into fractions, which change nothing but time.
  for (let s = 2 ** z / 2; s >= 1; s /= 2) {
    const rx = (x & s) > 0 ? 1 : 0;
    const ry = (y & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        x = s - 1 - x;
        y = s - 1 - y;
      }
      [x, y] = [y, x];
    }
  }
  return LEVEL_START[z] + d;
}

/** How many tiles runs hold. */
export function runTiles(runs: readonly TileRun[]): number {
  return runs.reduce((sum, [, x0, x1]) => sum + x1 - x0 + 1, 0);
}
