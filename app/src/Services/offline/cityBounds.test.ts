import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { CityBounds, bundledCityBounds, type CityBoundsFile } from './cityBounds';

interface SeedCity {
  adcode: string;
  name: string;
  center: [number, number];
  polygons: string[][];
}

// The service's own boundaries, unsimplified: what the service would answer.
const seed = JSON.parse(
  readFileSync(join(__dirname, '../../../../server/data/regions.json'), 'utf8'),
) as { cityScale: number; cities: SeedCity[] };
const full = new CityBounds({
  scale: seed.cityScale,
  cities: seed.cities.map((city) => [city.adcode, city.polygons]),
} satisfies CityBoundsFile);

describe('the bundled city boundaries', () => {
  test.each([
    ['重庆 (Yuzhong)', 106.55, 29.56, '500000'],
    ['北京 (Tiananmen)', 116.3975, 39.9087, '110000'],
    ['上海 (the Bund)', 121.4903, 31.2397, '310000'],
    ['成都', 104.0657, 30.6595, '510100'],
    ['威海, just off the simplified coast', 122.116394, 37.509691, '371000'],
    ['the Yellow Sea, far from any coast', 123.5, 35.0, undefined],
    ['Ulaanbaatar, outside the country', 106.9057, 47.8864, undefined],
    ['not a number', Number.NaN, 30, undefined],
  ])('%s', async (_name, longitude, latitude, adcode) => {
    const bounds = await bundledCityBounds();
    expect(bounds.cityAt(longitude, latitude)).toBe(adcode);
  });

  test('find the city of almost every position the way the service does', async () => {
    const bounds = await bundledCityBounds();
    // A fixed sequence of positions over the whole country (a small linear congruential one).
    let state = 7;
    const next = () => (state = (state * 16807) % 2147483647) / 2147483647;
    let inCity = 0;
    let same = 0;
    for (let i = 0; i < 8000; i++) {
      const longitude = 73 + next() * 62;
      const latitude = 18 + next() * 36;
      const expected = full.cityAt(longitude, latitude);
      if (expected === undefined) continue;
      inCity++;
      if (bounds.cityAt(longitude, latitude) === expected) same++;
    }
    expect(inCity).toBeGreaterThan(3000);
    // The simplified outlines differ only within a few hundred metres of a boundary.
    expect(same / inCity).toBeGreaterThan(0.98);
    // Every city's own centre lies in it (the smallest islands may round away).
    const centres = seed.cities.filter((c) => bounds.cityAt(c.center[0], c.center[1]) === c.adcode);
    expect(centres.length).toBeGreaterThanOrEqual(seed.cities.length - 2);
  });
});
