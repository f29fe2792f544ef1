import type { Db } from './db';

export interface Place {
  id: string;
  name: string;
  lng: number;
  lat: number;
  type: string;
  address: string;
  tel: string;
}

/** Places of interest for the nearby search of the offline map. */
export class PlaceStore {
  private readonly _insert;
  private readonly _inBox;
  private readonly _count;

  constructor(private readonly _db: Db) {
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

  add(places: (Place & { demo?: boolean })[]): void {
    this._db.transaction(() => {
      for (const p of places) this._insert.run({ ...p, demo: p.demo ? 1 : 0 });
    })();
  }

  count(): number {
    return this._count.get()!.n;
  }

  inBox(minLat: number, maxLat: number, minLng: number, maxLng: number): Place[] {
    return this._inBox.all(minLat, maxLat, minLng, maxLng);
  }
}
