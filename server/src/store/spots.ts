/*
 * Reads and writes cities, spots and users' collections through one gate, and serves two public
 * answers as ready JSON bytes from a bounded cache. A cached read first checks whether another
 * connection has changed the database, then looks up the key, and queries and serialises only on a
 * miss. Writes that change cities or spots must drop the affected answers themselves, since that
 * check does not see this connection's own commits. Spots are public when `private = 0` and
 * `status = 1`, and the city counts, public lists and collections all repeat that condition, so a
 * change to it has to be made in each query.
 */
import { randomBytes } from 'node:crypto';
import { ReplyCache } from './replyCache';
import type { SqliteGate } from './sqliteGate';
import type {
  CityRow,
  CollectionItem,
  ListRow,
  MineRow,
  NewSpot,
  SpotRepo,
  SpotRow,
} from './store';

export { SpotStatus, type CityRow, type MineRow, type NewSpot, type SpotRow } from './store';

/**
 * Eight random bytes become 16 hex digits, as each byte gives two.
 */
export function newCuid(): string {
  return randomBytes(8).toString('hex');
}

/** Bytes of serialised answers a store keeps unless told otherwise. */
export const DEFAULT_REPLY_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * City keys carry the prefix `city:`, so no city code can collide with this key.
 */
const CITY_LIST = 'cities';
const cityKey = (city: string) => `city:${city}`;

/**
 * Cities, spots and collections, in SQLite. The two answers asked for most (the city list and a
 * city's public spots) are kept serialised, per city, within a bound in bytes (least
 * recently used out first), and dropped when a write touches them; writes by another
 * process (the review script) are noticed through SQLite's data_version.
 */
export class SpotStore implements SpotRepo {
  private readonly _upsertCity;
  private readonly _cityList;
  private readonly _city;
  private readonly _publicList;
  private readonly _byCuid;
  private readonly _insert;
  private readonly _ownPrivate;
  private readonly _collected;
  private readonly _collect;
  private readonly _uncollect;
  private readonly _dataVersion;
  private readonly _countDemo;
  private readonly _pending;
  private readonly _setStatus;
  private readonly _mine;
  private readonly _mineCollected;
  /**
   * No version has been read yet, so the first check stores the real one and clears a cache that
   * is still empty.
   */
  private _seenVersion = -1;
  private readonly _replies: ReplyCache;
  private readonly _db;

  constructor(
    private readonly _g: SqliteGate,
    replyCacheBytes = DEFAULT_REPLY_CACHE_BYTES,
  ) {
    this._replies = new ReplyCache(replyCacheBytes);
    // Answers made within a transaction that is then undone would show what never was.
    _g.onRollback(() => this._replies.clear());
    const _db = (this._db = _g.db);
    // Updating in place keeps the existing city row, where a replace would delete and insert it
    // again.
    this._upsertCity = _db.prepare(
      `INSERT INTO cities (adcode, name, province, lng, lat) VALUES (@adcode, @name, @province, @lng, @lat)
       ON CONFLICT (adcode) DO UPDATE SET name = excluded.name, province = excluded.province,
         lng = excluded.lng, lat = excluded.lat`,
    );
    // The subquery gives 0 for a city without public spots, so such cities stay in the list. Its
    // condition matches the public list's, which keeps the number equal to the length of that
    // list.
    this._cityList = _db.prepare<
      [],
      { adcode: string; name: string; lng: number; lat: number; n: number }
    >(
      `SELECT c.adcode, c.name, c.lng, c.lat,
              (SELECT COUNT(*) FROM spots s
                WHERE s.city_code = c.adcode AND s.private = 0 AND s.status = 1) AS n
         FROM cities c ORDER BY c.adcode`,
    );
    this._city = _db.prepare<[string], CityRow>(
      'SELECT adcode, name, province, lng, lat FROM cities WHERE adcode = ?',
    );
    this._publicList = _db.prepare<[string], ListRow>(
      `SELECT name, city_code, cuid, lng, lat, point_type AS type FROM spots
        WHERE city_code = ? AND private = 0 AND status = 1 ORDER BY id`,
    );
    this._byCuid = _db.prepare<[string], SpotRow>(
      `SELECT id, cuid, city_code, owner_id, name, lng, lat, point_type, fish_type, point_desc,
              charge_type, charges_rule, pic_list, address, private, status
         FROM spots WHERE cuid = ?`,
    );
    this._insert = _db.prepare(
      `INSERT INTO spots (cuid, city_code, owner_id, name, lng, lat, point_type, fish_type, telephone,
         point_desc, charge_type, charges_rule, pic_list, remarks, address, private, status, demo,
         created_at, updated_at)
       VALUES (@cuid, @city_code, @owner_id, @name, @lng, @lat, @point_type, @fish_type, @telephone,
         @point_desc, @charge_type, @charges_rule, @pic_list, @remarks, @address, @private, @status,
         @demo, @now, @now)`,
    );
    // Status is not tested: owners see their private spots whatever it is.
    this._ownPrivate = _db.prepare<[number, string], ListRow>(
      `SELECT name, city_code, cuid, lng, lat, point_type AS type FROM spots
        WHERE owner_id = ? AND city_code = ? AND private = 1 ORDER BY id`,
    );
    // Collected spots the user may still see: approved public ones, or their own.
    this._collected = _db.prepare<[number, string, number], ListRow>(
      `SELECT s.name, s.city_code, s.cuid, s.lng, s.lat, s.point_type AS type
         FROM collections c JOIN spots s ON s.id = c.spot_id
        WHERE c.user_id = ? AND s.city_code = ?
          AND ((s.private = 0 AND s.status = 1) OR s.owner_id = ?)
        ORDER BY c.created_at, s.id`,
    );
    // Collecting a pair that a unique key already holds is skipped without an error, and the first
    // `created_at` stays.
    this._collect = _db.prepare(
      'INSERT OR IGNORE INTO collections (user_id, spot_id, created_at) VALUES (?, ?, ?)',
    );
    this._uncollect = _db.prepare('DELETE FROM collections WHERE user_id = ? AND spot_id = ?');
    // The value moves when another connection commits, not on this connection's own writes.
    this._dataVersion = _db.prepare<[], { data_version: number }>('PRAGMA data_version');
    this._countDemo = _db.prepare<[], { n: number }>(
      'SELECT COUNT(*) AS n FROM spots WHERE demo = 1',
    );
    this._pending = _db.prepare<[], SpotRow & { created_at: number }>(
      `SELECT id, cuid, city_code, owner_id, name, lng, lat, point_type, fish_type, point_desc,
              charge_type, charges_rule, pic_list, address, private, status, created_at
         FROM spots WHERE private = 0 AND status = 0 ORDER BY id`,
    );
    this._setStatus = _db.prepare('UPDATE spots SET status = ?, updated_at = ? WHERE cuid = ?');
    // The left join keeps spots whose city code has no row in `cities`; their city name is then an
    // empty string.
    this._mine = _db.prepare<[number, number], MineRow>(
      `SELECT s.cuid, s.name, s.city_code, COALESCE(c.name, '') AS city_name, s.lng, s.lat,
              s.point_type, s.fish_type, s.pic_list, s.private, s.status, s.created_at
         FROM spots s LEFT JOIN cities c ON c.adcode = s.city_code
        WHERE s.owner_id = ?
        ORDER BY s.created_at DESC, s.id DESC LIMIT ?`,
    );
    // Here `created_at` is the time of collecting, not of the spot's creation, and the order
    // follows it.
    this._mineCollected = _db.prepare<[number, number, number], MineRow>(
      `SELECT s.cuid, s.name, s.city_code, COALESCE(c.name, '') AS city_name, s.lng, s.lat,
              s.point_type, s.fish_type, s.pic_list, s.private, s.status, k.created_at
         FROM collections k JOIN spots s ON s.id = k.spot_id
         LEFT JOIN cities c ON c.adcode = s.city_code
        WHERE k.user_id = ? AND ((s.private = 0 AND s.status = 1) OR s.owner_id = ?)
        ORDER BY k.created_at DESC, s.id DESC LIMIT ?`,
    );
  }

  /**
   * Call this before looking in the cache; afterwards a stale answer could already have been
   * picked up. An outside commit does not tell which city it touched, so everything goes.
   */
  private _checkOutsideWrites(): void {
    const v = this._dataVersion.get()!.data_version;
    if (v !== this._seenVersion) {
      this._seenVersion = v;
      this._dropCaches();
    }
  }

  private _dropCaches(city?: string): void {
    if (city === undefined) this._replies.clear();
    else {
      // The list holds the count of each city's public spots, so a change in one city makes it
      // stale as well.
      this._replies.delete(CITY_LIST);
      this._replies.delete(cityKey(city));
    }
  }

  async upsertCities(cities: CityRow[]): Promise<void> {
    await this._g.run(
      this._db.transaction(() => {
        for (const c of cities) this._upsertCity.run(c);
      }),
    );
    // Names and coordinates of many cities may have changed, so the whole cache goes, once the run
    // has succeeded.
    this._dropCaches();
  }

  city(adcode: string): Promise<CityRow | undefined> {
    return this._g.run(() => this._city.get(adcode));
  }

  cacheStats() {
    return this._replies.stats();
  }

  cityListBody(): Promise<Buffer> {
    return this._g.run(() => {
      this._checkOutsideWrites();
      let body = this._replies.get(CITY_LIST);
      if (!body) {
        // `city_code` and `ad_code` both carry the adcode, and `point_num` is the count of public
        // spots.
        const data = this._cityList.all().map((c) => ({
          city_code: c.adcode,
          ad_code: c.adcode,
          city_name: c.name,
          point_num: c.n,
          lng: c.lng,
          lat: c.lat,
        }));
        body = Buffer.from(JSON.stringify({ code: 0, msg: '成功', data }));
        // A body larger than the cache limit is not stored but is still returned; it is then built
        // anew on each call.
        this._replies.set(CITY_LIST, body);
      }
      return body;
    });
  }

  publicListBody(city: string): Promise<Buffer> {
    return this._g.run(() => {
      this._checkOutsideWrites();
      let body = this._replies.get(cityKey(city));
      if (!body) {
        // A city that is unknown or has no public spots gives an empty `point` array, which is
        // cached like any other answer.
        const point = this._publicList.all(city);
        body = Buffer.from(JSON.stringify({ code: 0, msg: '成功', data: { point } }));
        this._replies.set(cityKey(city), body);
      }
      return body;
    });
  }

  byCuid(cuid: string): Promise<SpotRow | undefined> {
    return this._g.run(() => this._byCuid.get(cuid));
  }

  addSpots(spots: NewSpot[], now: number): Promise<string[]> {
    return this._g.run(() => {
      // The transaction is called at once, so one failing insert undoes the whole batch. The cuids
      // come back in the order of the given spots.
      const cuids = this._db.transaction(() =>
        spots.map((s) => {
          const cuid = newCuid();
          // SQLite has no array or boolean type: pictures are stored as JSON text and flags as 1
          // or 0. The single `now` fills both `created_at` and `updated_at`.
          this._insert.run({
            ...s,
            cuid,
            pic_list: JSON.stringify(s.pic_list),
            private: s.private ? 1 : 0,
            demo: s.demo ? 1 : 0,
            now,
          });
          return cuid;
        }),
      )();
      // With 51 spots the cache is cleared once; with 50 or fewer only the cities concerned lose
      // their answers. Several spots in one city repeat the same deletes, which does no harm.
      if (spots.length > 50) this._dropCaches();
      else for (const s of spots) this._dropCaches(s.city_code);
      return cuids;
    });
  }

  demoSpotCount(): Promise<number> {
    return this._g.run(() => this._countDemo.get()!.n);
  }

  pending(): Promise<(SpotRow & { created_at: number })[]> {
    return this._g.run(() => this._pending.all());
  }

  setStatus(cuid: string, status: number, now: number): Promise<boolean> {
    return this._g.run(() => {
      // The spot is read first because its city is needed to drop the right answers, and an
      // unknown cuid ends here with false.
      const spot = this._byCuid.get(cuid);
      if (!spot) return false;
      this._setStatus.run(status, now, cuid);
      this._dropCaches(spot.city_code);
      return true;
    });
  }

  ownPrivate(userId: number, city: string): Promise<CollectionItem[]> {
    return this._g.run(() => this._ownPrivate.all(userId, city).map(toCollectionItem));
  }

  collected(userId: number, city: string): Promise<CollectionItem[]> {
    // The user id is bound twice, first as the collector and then as the owner who may still see a
    // hidden spot.
    return this._g.run(() => this._collected.all(userId, city, userId).map(toCollectionItem));
  }

  mine(userId: number, limit: number): Promise<MineRow[]> {
    return this._g.run(() => this._mine.all(userId, limit));
  }

  mineCollected(userId: number, limit: number): Promise<MineRow[]> {
    return this._g.run(() => this._mineCollected.all(userId, userId, limit));
  }

  async collect(userId: number, spotId: number, now: number): Promise<void> {
    // Neither cached answer depends on collections, so no cache is dropped here or in `uncollect`.
    await this._g.run(() => this._collect.run(userId, spotId, now));
  }

  async uncollect(userId: number, spotId: number): Promise<void> {
    await this._g.run(() => this._uncollect.run(userId, spotId));
  }
}

// The collection answers spell the city code "cityCode".
function toCollectionItem(r: ListRow): CollectionItem {
  return {
    name: r.name,
    cityCode: r.city_code,
    cuid: r.cuid,
    lng: r.lng,
    lat: r.lat,
    type: r.type,
  };
}
