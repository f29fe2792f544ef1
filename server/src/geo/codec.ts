// Compact ring encoding of the region seed file: coordinates quantised (1e-5 degree, about
// a metre, for city boundaries; coarser for the county outlines), stored as the first
// point followed by deltas, each number zig-zagged and written in 5-bit groups as
// printable characters (the scheme of encoded polylines). It keeps the committed file
// small without losing the precision a look-up needs.

export type Position = [number, number];

/** Encodes one ring of [lng, lat] positions at the given scale (units per degree). */
export function encodeRing(ring: readonly Position[], scale: number): string {
  let out = '';
  let px = 0;
  let py = 0;
  let count = 0;
  for (const [lng, lat] of ring) {
    const x = Math.round(lng * scale);
    const y = Math.round(lat * scale);
    if (count > 0 && x === px && y === py) continue; // drop repeated points
    out += encodeNumber(x - px) + encodeNumber(y - py);
    px = x;
    py = y;
    count++;
  }
  return out;
}

function encodeNumber(v: number): string {
  let z = v < 0 ? -2 * v - 1 : 2 * v;
  let s = '';
  while (z >= 0x20) {
    s += String.fromCharCode((0x20 | (z & 0x1f)) + 63);
    z = Math.floor(z / 32);
  }
  return s + String.fromCharCode(z + 63);
}

/** Decodes an encoded ring into interleaved degrees: [lng0, lat0, lng1, lat1, ...]. */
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
  const out = new Float64Array(values.length - (values.length % 2));
  let x = 0;
  let y = 0;
  for (let k = 0; k + 1 < values.length; k += 2) {
    x += values[k];
    y += values[k + 1];
    out[k] = x / scale;
    out[k + 1] = y / scale;
  }
  return out;
}
