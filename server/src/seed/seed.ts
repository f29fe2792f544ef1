import type { Context } from '../context';
import { buildDemoData } from './demo';

/**
 * Writes the city list (names, adcodes, centres) from the region seed file. Processes that
 * start together take turns.
 */
export async function seedCities(ctx: Context): Promise<void> {
  await ctx.store.transaction(async () => {
    await ctx.store.lock('seed:cities');
    await ctx.spots.upsertCities(
      ctx.regions.cities.map((c) => ({
        adcode: c.adcode,
        name: c.name,
        province: c.province,
        lng: c.center[0],
        lat: c.center[1],
      })),
    );
  });
}

/**
 * Seeds the demo spots and places once per database (its first start with DEMO_DATA=1),
 * also when several processes start together.
 */
export async function seedDemoData(ctx: Context): Promise<void> {
  const seeded = await ctx.store.transaction(async () => {
    await ctx.store.lock('seed:demo');
    if (await ctx.store.meta.get('demo_seeded')) return undefined;
    const { spots, places } = buildDemoData(ctx.regions);
    await ctx.spots.addSpots(spots, ctx.now());
    await ctx.places.add(places);
    await ctx.store.meta.setOnce('demo_seeded', String(ctx.now()));
    return { spots: spots.length, places: places.length };
  });
  if (seeded) ctx.print(`demo data: ${seeded.spots} spots and ${seeded.places} places seeded`);
}
