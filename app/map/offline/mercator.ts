// Web Mercator as Leaflet projects (EPSG:3857), in map widths, without Leaflet itself so that
// the data modules load in Node for their tests. Matches canvasOverlay's projection.

const MAX_LATITUDE = 85.0511287798;

/** x of a longitude, 0 (180° W) .. 1 (180° E). */
export function worldX(longitude: number): number {
  return (longitude + 180) / 360;
}

/** y of a latitude, 0 (north edge) .. 1 (south edge). */
export function worldY(latitude: number): number {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}
