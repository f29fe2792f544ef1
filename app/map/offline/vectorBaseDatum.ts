// The vector tiles are in WGS-84; the map, its markers and every position the app handles are
// GCJ-02. The drawn tiles are moved by the local offset between the two, worked out once per
// view at its centre: across one screen the offset changes by far less than a pixel.
import gcoord from 'gcoord';

const TILE = 256;

/** Web-mercator world pixels of a position at a zoom (Leaflet's own projection). */
export function worldPixel(lng: number, lat: number, zoom: number): [number, number] {
  const scale = TILE * 2 ** zoom;
  const sin = Math.sin((Math.max(-85.0511287798, Math.min(85.0511287798, lat)) * Math.PI) / 180);
  return [
    ((lng + 180) / 360) * scale,
    (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  ];
}

/** WGS-84 → GCJ-02 (outside China gcoord leaves a position as it is). */
export function toGcj(lng: number, lat: number): [number, number] {
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02);
  return [x, y];
}

/** GCJ-02 → WGS-84, by inverting the forward conversion (a few steps reach millimetres). */
export function toWgs(lng: number, lat: number): [number, number] {
  let w: [number, number] = [lng, lat];
  for (let i = 0; i < 4; i++) {
    const [gx, gy] = toGcj(w[0], w[1]);
    w = [w[0] + lng - gx, w[1] + lat - gy];
  }
  return w;
}

/**
 * How far, in pixels at `zoom`, content drawn at its WGS-84 place must move to sit at its
 * GCJ-02 place, near the GCJ-02 position (lng, lat).
 */
export function datumShift(lng: number, lat: number, zoom: number): [number, number] {
  const [wl, wa] = toWgs(lng, lat);
  const [gx, gy] = worldPixel(lng, lat, zoom);
  const [wx, wy] = worldPixel(wl, wa, zoom);
  return [gx - wx, gy - wy];
}
