/**
 * The city of a position from the app's own simplified city boundaries (GCJ-02, the service's
 * adcodes), for when the service cannot be asked. The boundaries are loaded on the first
 * question only: they are about 100 KB and the first screen does not need them.
 */

/** The bundled file: [adcode, polygons] per city, each polygon its encoded rings, outer first. */
export interface CityBoundsFile {
  scale: number;
  cities: Array<[string, string[][]]>;
}

type Box = [number, number, number, number];

interface Ring {
  /** Longitudes and latitudes, interleaved. */
  points: Float64Array;
  box: Box;
}

interface CityShape {
  adcode: string;
  box: Box;
  /** Each polygon: the outer ring, then its holes. */
  polygons: Ring[][];
}

/** Decodes one ring: the first point, then deltas, zig-zagged in 5-bit groups from "?". */
export function decodeRing(encoded: string, scale: number): Float64Array {
  const values: number[] = [];
  let i = 0;
  while (i < encoded.length) {
    let z = 0;
    let shift = 1;
    let c: number;
    do {
      c = encoded.charCodeAt(i++) - 63;
      z += (c & 0x1f) * shift;
      shift *= 32;
    } while (c >= 0x20 && i < encoded.length);
    values.push(z % 2 === 1 ? -(z + 1) / 2 : z / 2);
  }
  const points = new Float64Array(values.length - (values.length % 2));
  let x = 0;
  let y = 0;
  for (let k = 0; k + 1 < values.length; k += 2) {
    x += values[k];
    y += values[k + 1];
    points[k] = x / scale;
    points[k + 1] = y / scale;
  }
  return points;
}

function boxOf(points: Float64Array): Box {
  const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
  for (let k = 0; k + 1 < points.length; k += 2) {
    box[0] = Math.min(box[0], points[k]);
    box[1] = Math.min(box[1], points[k + 1]);
    box[2] = Math.max(box[2], points[k]);
    box[3] = Math.max(box[3], points[k + 1]);
  }
  return box;
}

function inBox(box: Box, x: number, y: number): boolean {
  return x >= box[0] && x <= box[2] && y >= box[1] && y <= box[3];
}

/** Even-odd crossing test of one closed ring. */
function inRing(ring: Ring, x: number, y: number): boolean {
  if (!inBox(ring.box, x, y)) return false;
  const p = ring.points;
  const n = p.length / 2;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = p[2 * i];
    const yi = p[2 * i + 1];
    const xj = p[2 * j];
    const yj = p[2 * j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Degrees: how far off a simplified outline a position still counts as that city's (~3 km). */
const NEAR = 0.03;

function boxArea(box: Box): number {
  return (box[2] - box[0]) * (box[3] - box[1]);
}

function grown(box: Box, by: number): Box {
  return [box[0] - by, box[1] - by, box[2] + by, box[3] + by];
}

/** The squared distance, in degrees, from a position to the nearest edge of a ring. */
function squaredDistanceToRing(ring: Ring, x: number, y: number): number {
  const p = ring.points;
  const n = p.length / 2;
  let best = Infinity;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const ax = p[2 * j];
    const ay = p[2 * j + 1];
    const dx = p[2 * i] - ax;
    const dy = p[2 * i + 1] - ay;
    const length = dx * dx + dy * dy;
    const t = length > 0 ? Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length)) : 0;
    const ex = ax + t * dx - x;
    const ey = ay + t * dy - y;
    best = Math.min(best, ex * ex + ey * ey);
  }
  return best;
}

/** The city boundaries, ready for look-ups. */
export class CityBounds {
  private readonly _cities: CityShape[];

  constructor(file: CityBoundsFile) {
    this._cities = file.cities.map(([adcode, polygons]) => {
      const rings = polygons.map((encoded) =>
        encoded.map((text) => {
          const points = decodeRing(text, file.scale);
          return { points, box: boxOf(points) };
        }),
      );
      const outer = rings.map((polygon) => polygon[0].box);
      const box: Box = [
        Math.min(...outer.map((b) => b[0])),
        Math.min(...outer.map((b) => b[1])),
        Math.max(...outer.map((b) => b[2])),
        Math.max(...outer.map((b) => b[3])),
      ];
      return { adcode, box, polygons: rings };
    });
  }

  /**
   * The adcode of the city holding the position. An enclave lies inside its neighbour's outline,
   * so the smallest city holding the position wins. Simplified coasts run a little inland: a
   * position just off every outline takes the city whose boundary is nearest, within `NEAR`.
   */
  cityAt(longitude: number, latitude: number): string | undefined {
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return undefined;
    let best: CityShape | undefined;
    for (const city of this._cities) {
      if (!inBox(city.box, longitude, latitude)) continue;
      if (best && boxArea(city.box) >= boxArea(best.box)) continue;
      const holds = city.polygons.some(
        ([outer, ...holes]) =>
          inRing(outer, longitude, latitude) && !holes.some((h) => inRing(h, longitude, latitude)),
      );
      if (holds) best = city;
    }
    if (best) return best.adcode;
    let nearest: string | undefined;
    let distance = NEAR * NEAR;
    for (const city of this._cities) {
      if (!inBox(grown(city.box, NEAR), longitude, latitude)) continue;
      for (const polygon of city.polygons) {
        const d = squaredDistanceToRing(polygon[0], longitude, latitude);
        if (d < distance) {
          distance = d;
          nearest = city.adcode;
        }
      }
    }
    return nearest;
  }
}

let loading: Promise<CityBounds> | undefined;

/** The bundled boundaries, loaded once; a failed load is tried again on the next question. */
export function bundledCityBounds(): Promise<CityBounds> {
  loading ??= import('./data/cityBounds.json').then(
    // JSON gives arrays where the file holds pairs.
    (module) => new CityBounds(module.default as unknown as CityBoundsFile),
  );
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
