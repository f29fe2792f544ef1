/*
 * Checks the arithmetic that lines WGS-84 tiles up with a GCJ-02 map: the forward conversion, its
 * iterative inverse, the pixel offset built on that inverse, and the projection beneath it.
 */
import { describe, expect, it } from 'vitest';
import { datumShift, toGcj, toWgs, worldPixel } from './vectorBaseDatum';

describe('moving WGS-84 tiles onto the GCJ-02 map', () => {
  it('converts the known point of Tiananmen as gcoord documents it', () => {
    const [lng, lat] = toGcj(116.397428, 39.90923);
    expect(lng).toBeCloseTo(116.40367, 5);
    expect(lat).toBeCloseTo(39.91063, 5);
  });

  it('finds the WGS-84 position back from the GCJ-02 one to well under a metre', () => {
    const [lng, lat] = toWgs(116.40367, 39.91063);
    expect(Math.abs(lng - 116.397428)).toBeLessThan(1e-5);
    expect(Math.abs(lat - 39.90923)).toBeLessThan(1e-5);
    // A round trip is free of the rounding in the five-decimal pair above, so the bound can be far
    // tighter.
    const [back, backLat] = toGcj(...toWgs(106.55, 29.56));
    expect(Math.abs(back - 106.55)).toBeLessThan(1e-8);
    expect(Math.abs(backLat - 29.56)).toBeLessThan(1e-8);
  });

  it('moves the tiles by the pixels between the two places, east and south at Tiananmen', () => {
    const zoom = 16;
    const [x, y] = datumShift(116.40367, 39.91063, zoom);
    const [gx, gy] = worldPixel(116.40367, 39.91063, zoom);
    const [wx, wy] = worldPixel(116.397428, 39.90923, zoom);
    // At zoom 16 a degree of longitude spans 16777216 / 360, about 46,600 px, so 1e-5 degrees of
    // rounding stays just under the half pixel allowed.
    expect(x).toBeCloseTo(gx - wx, 0);
    expect(y).toBeCloseTo(gy - wy, 0);
    // About 600 m east and 150 m north there: some 290 px and 80 px at zoom 16.
    expect(x).toBeGreaterThan(280);
    expect(x).toBeLessThan(300);
    expect(y).toBeLessThan(-70);
    // One zoom out, half the pixels.
    const [x15] = datumShift(116.40367, 39.91063, 15);
    expect(x15 * 2).toBeCloseTo(x, 3);
  });

  it('leaves positions outside China where they are', () => {
    // The conversion changes nothing here, so both projections coincide and the zeros are exact.
    expect(datumShift(2.35, 48.85, 16)).toEqual([0, 0]);
  });

  it('projects as Leaflet does (256-pixel world at zoom 0)', () => {
    expect(worldPixel(-180, 0, 0)).toEqual([0, 128]);
    // The world is 512 pixels wide at zoom 1, which puts its middle at 256.
    expect(worldPixel(0, 0, 1)).toEqual([256, 256]);
  });
});
