import type { Context } from '../context';
import { buildDemoData } from './demo';

/** Writes the city list (names, adcodes, centres) from the region seed file. */
export function seedCities(ctx: Context): void {
  ctx.spots.upsertCities(
    ctx.regions.cities.map((c) => ({
      adcode: c.adcode,
      name: c.name,
      province: c.province,
      lng: c.center[0],
      lat: c.center[1],
    })),
  );
}

/** Seeds the demo spots and places once per database (its first start with DEMO_DATA=1). */
export function seedDemoData(ctx: Context): void {
  const seeded = ctx.db
    .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'demo_seeded'")
    .get();
  if (seeded) return;
  const { spots, places } = buildDemoData(ctx.regions);
  ctx.db.transaction(() => {
    ctx.spots.addSpots(spots, ctx.now());
    ctx.places.add(places);
    ctx.db
      .prepare("INSERT INTO meta (key, value) VALUES ('demo_seeded', ?)")
      .run(String(ctx.now()));
  })();
  ctx.print(`demo data: ${spots.length} spots and ${places.length} places seeded`);
}
