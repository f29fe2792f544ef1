// Planar point-in-polygon on lng/lat degrees. At city scale the error of treating
// degrees as planar is far below the resolution of the boundary data.

/** A polygon with holes: each ring interleaved [lng0, lat0, lng1, lat1, ...]. */
export interface Polygon {
  rings: Float64Array[];
  /** [minLng, minLat, maxLng, maxLat] of the outer ring. */
  bbox: [number, number, number, number];
}

export function ringBBox(ring: Float64Array): [number, number, number, number] {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i + 1 < ring.length; i += 2) {
    const x = ring[i];
    const y = ring[i + 1];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return [minX, minY, maxX, maxY];
}

export function unionBBox(
  boxes: readonly [number, number, number, number][],
): [number, number, number, number] {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const b of boxes) {
    if (b[0] < minX) minX = b[0];
    if (b[1] < minY) minY = b[1];
    if (b[2] > maxX) maxX = b[2];
    if (b[3] > maxY) maxY = b[3];
  }
  return [minX, minY, maxX, maxY];
}

export function inBBox(b: readonly number[], lng: number, lat: number): boolean {
  return lng >= b[0] && lng <= b[2] && lat >= b[1] && lat <= b[3];
}

/** Even-odd ray casting over all rings, so holes fall out naturally. */
export function pointInRings(rings: readonly Float64Array[], lng: number, lat: number): boolean {
  let inside = false;
  for (const ring of rings) {
    const n = ring.length;
    if (n < 6) continue;
    let jx = ring[n - 2];
    let jy = ring[n - 1];
    for (let i = 0; i + 1 < n; i += 2) {
      const ix = ring[i];
      const iy = ring[i + 1];
      if (iy > lat !== jy > lat && lng < ((jx - ix) * (lat - iy)) / (jy - iy) + ix)
        inside = !inside;
      jx = ix;
      jy = iy;
    }
  }
  return inside;
}

export function pointInPolygons(polygons: readonly Polygon[], lng: number, lat: number): boolean {
  for (const p of polygons) {
    if (inBBox(p.bbox, lng, lat) && pointInRings(p.rings, lng, lat)) return true;
  }
  return false;
}

/** Signed area (degrees squared) of one ring; used to pick a unit's main polygon. */
export function ringArea(ring: Float64Array): number {
  let a = 0;
  const n = ring.length;
  for (let i = 0, j = n - 2; i + 1 < n; j = i, i += 2) {
    a += (ring[j] + ring[i]) * (ring[j + 1] - ring[i + 1]);
  }
  return a / 2;
}

/**
 * A point inside the polygon set: the middle of the widest inside stretch on the
 * horizontal line through the main polygon's middle latitude (a centroid can fall
 * outside a crescent-shaped unit).
 */
export function interiorPoint(polygons: readonly Polygon[]): [number, number] {
  let main = polygons[0];
  let best = -1;
  for (const p of polygons) {
    const a = Math.abs(ringArea(p.rings[0]));
    if (a > best) {
      best = a;
      main = p;
    }
  }
  const [minX, minY, maxX, maxY] = main.bbox;
  let bestPoint: [number, number] = [(minX + maxX) / 2, (minY + maxY) / 2];
  let bestWidth = -1;
  for (let k = 1; k < 10; k++) {
    const y = minY + ((maxY - minY) * k) / 10;
    const xs: number[] = [];
    for (const ring of main.rings) {
      const n = ring.length;
      for (let i = 0, j = n - 2; i + 1 < n; j = i, i += 2) {
        const iy = ring[i + 1];
        const jy = ring[j + 1];
        if (iy > y !== jy > y) xs.push(ring[i] + ((ring[j] - ring[i]) * (y - iy)) / (jy - iy));
      }
    }
    xs.sort((a, b) => a - b);
    for (let i = 0; i + 1 < xs.length; i += 2) {
      const w = xs[i + 1] - xs[i];
      // Weight stretches near the middle latitude a little higher.
      const score = w * (1 - Math.abs(k - 5) / 10);
      if (score > bestWidth) {
        bestWidth = score;
        bestPoint = [(xs[i] + xs[i + 1]) / 2, y];
      }
    }
  }
  return bestPoint;
}
