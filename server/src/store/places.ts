/*
 * Writes places in bulk and reads them back by count or by coordinate box, with statements
 * prepared once and run through the shared gate.
 */
import type { SqliteGate } from './sqliteGate';
import type { Place, PlaceRepo } from './store';

export type { Place } from './store';

/** Places of interest for the nearby search of the offline map, in SQLite. */
export class PlaceStore implements PlaceRepo {
  private readonly _insert;
  private readonly _inBox;
  private readonly _count;

  private readonly _db;

  constructor(private readonly _g: SqliteGate) {
    const _db = (this._db = _g.db);
    // A row that clashes on a unique key is replaced whole, so adding the same places again
    // refreshes them.
    this._insert = _db.prepare(
      `INSERT OR REPLACE INTO places (id, name, lng, lat, type, address, tel, demo)
       VALUES (@id, @name, @lng, @lat, @type, @address, @tel, @demo)`,
    );
    this._inBox = _db.prepare<[number, number, number, number], Place>(
      `SELECT id, name, lng, lat, type, address, tel FROM places
        WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?`,
    );
    this._count = _db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM places');
  }

  async add(places: (Place & { demo?: boolean })[]): Promise<void> {
    await this._g.run(
      this._db.transaction(() => {
        for (const p of places) this._insert.run({ ...p, demo: p.demo ? 1 : 0 });
      }),
    );
  }

  count(): Promise<number> {
    return this._g.run(() => this._count.get()!.n);
  }

  /**
   * Latitudes come first, and both bounds are inclusive.
   */
  inBox(minLat: number, maxLat: number, minLng: number, maxLng: number): Promise<Place[]> {
    return this._g.run(() => this._inBox.all(minLat, maxLat, minLng, maxLng));
  }
}
