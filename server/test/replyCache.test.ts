/*
 * Checks a cache of ready answers bounded by bytes, first by itself and then behind a store's city
 * lists. The table cases fill a ReplyCache of 100 bytes and compare both the surviving keys and
 * the reported totals. The second group opens the store that testStore names with a bound of 2000
 * bytes, reads thirty cities twice, then writes to two of them and reads again.
 */
import { describe, expect, it } from 'vitest';
import { ReplyCache } from '../src/store/replyCache';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPgStore } from '../src/store/pgStore';
import { openSqliteStore } from '../src/store/sqliteStore';
import { SpotStatus, type NewSpot, type Store } from '../src/store/store';
import { freshDatabase, testStore } from './helpers';

/**
 * Only the length matters to these tests, never the content.
 */
const bytes = (n: number, fill = 1) => Buffer.alloc(n, fill);

describe('the reply cache', () => {
  // Each row holds a label, the answers put in with their sizes, the keys read before the last
  // put, and the keys expected to remain. For example 40 + 40 + 40 = 120 exceeds 100, so a goes
  // and 80 bytes stay; reading a first makes b the one to go.
  it.each([
    [
      'keeps what fits',
      [
        ['a', 40],
        ['b', 60],
      ],
      [],
      ['a', 'b'],
    ],
    [
      'drops the least recently used first',
      [
        ['a', 40],
        ['b', 40],
        ['c', 40],
      ],
      [],
      ['b', 'c'],
    ],
    [
      'counts a use as recent',
      [
        ['a', 40],
        ['b', 40],
        ['c', 40],
      ],
      ['a'],
      ['a', 'c'],
    ],
    [
      'drops as many as it takes',
      [
        ['a', 30],
        ['b', 30],
        ['c', 30],
        ['d', 90],
      ],
      [],
      ['d'],
    ],
    [
      'keeps nothing larger than the whole bound',
      [
        ['a', 40],
        ['b', 101],
      ],
      [],
      ['a'],
    ],
    [
      'replaces an answer under the same key',
      [
        ['a', 40],
        ['a', 90],
      ],
      [],
      ['a'],
    ],
  ] as const)('%s', (_label, puts, uses, kept) => {
    const cache = new ReplyCache(100);
    puts.forEach(([key, n], i) => {
      // A use in the list is made just before the last answer comes in.
      if (i === puts.length - 1) for (const key of uses) cache.get(key);
      cache.set(key, bytes(n));
    });
    // These reads count as uses too, but nothing is put in afterwards, so they can't change what
    // is dropped. The filter goes from a to d, so the rows list the kept keys in that order.
    expect(['a', 'b', 'c', 'd'].filter((k) => cache.get(k) !== undefined)).toEqual(kept);
    const total = kept.reduce((n, k) => n + cache.get(k)!.length, 0);
    // Catches a byte total that isn't lowered on dropping or replacing: a put at 40 and again at
    // 90 must count 90, not 130.
    expect(cache.stats()).toEqual({ entries: kept.length, bytes: total, limit: 100 });
  });

  it('forgets by key and all at once', () => {
    const cache = new ReplyCache(100);
    cache.set('a', bytes(10));
    cache.set('b', bytes(20));
    cache.delete('a');
    // Deleting an unknown key must leave the totals alone: 10 + 20 - 10 = 20.
    cache.delete('x');
    expect(cache.stats()).toMatchObject({ entries: 1, bytes: 20 });
    cache.clear();
    expect(cache.stats()).toMatchObject({ entries: 0, bytes: 0 });
  });
});

describe('city answers within the bound', () => {
  it('stay within its bytes over many cities, and each city is answered right, kept or not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelorin-cache-'));
    const database = testStore === 'postgres' ? await freshDatabase() : undefined;
    const opened: Store = database
      ? await openPgStore(database.url, 2000)
      : openSqliteStore(dir, 2000);
    const { spots: store } = opened;
    try {
      const codes = Array.from({ length: 30 }, (_, i) => String(900100 + i));
      await store.upsertCities(
        codes.map((adcode) => ({ adcode, name: adcode, province: 'p', lng: 100, lat: 30 })),
      );
      const spot = (city: string, name: string): NewSpot => ({
        city_code: city,
        owner_id: null,
        name,
        lng: 100,
        lat: 30,
        point_type: '野塘',
        fish_type: '',
        telephone: '',
        point_desc: '',
        charge_type: '',
        charges_rule: '',
        pic_list: [],
        remarks: '',
        address: '',
        private: false,
        status: SpotStatus.approved,
      });
      await store.addSpots(
        codes.map((c) => spot(c, `钓点${c}`)),
        1,
      );
      const names = async (city: string) =>
        (
          JSON.parse((await store.publicListBody(city)).toString()) as {
            data: { point: { name: string }[] };
          }
        ).data.point.map((p) => p.name);
      // The second round asks in the same order, which is hard on a least-recently-used cache:
      // when not everything fits, the city asked next tends to be the one just dropped.
      for (let round = 0; round < 2; round++) {
        for (const c of codes) {
          expect(await names(c)).toEqual([`钓点${c}`]);
          const { bytes, entries } = store.cacheStats();
          expect(bytes).toBeLessThanOrEqual(2000);
          // Without this, a cache that kept nothing would pass the bound above.
          expect(entries).toBeGreaterThan(0);
        }
      }
      // A write reaches the city's answer whether or not it was still kept.
      await store.addSpots([spot(codes[0], '新钓点'), spot(codes[29], '新钓点')], 2);
      // City 0 was read longest ago and city 29 last, so the two stand for the least and the most
      // likely to be still kept.
      expect(await names(codes[0])).toEqual([`钓点${codes[0]}`, '新钓点']);
      expect(await names(codes[29])).toEqual([`钓点${codes[29]}`, '新钓点']);
      const counts = JSON.parse((await store.cityListBody()).toString()) as {
        data: { city_code: string; point_num: number }[];
      };
      expect(counts.data.find((c) => c.city_code === codes[0])?.point_num).toBe(2);
    } finally {
      // The store closes before its database is dropped or its folder removed.
      await opened.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
