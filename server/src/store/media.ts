import type { Db } from './db';

export interface MediaRow {
  name: string;
  mime: string;
  size: number;
}

/** The uploaded photos: stored under random names, their type taken from their content. */
export class MediaStore {
  private readonly _insert;
  private readonly _get;

  constructor(db: Db) {
    this._insert = db.prepare(
      'INSERT INTO media (name, owner_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this._get = db.prepare<[string], MediaRow>('SELECT name, mime, size FROM media WHERE name = ?');
  }

  add(name: string, ownerId: number, mime: string, size: number, now: number): void {
    this._insert.run(name, ownerId, mime, size, now);
  }

  get(name: string): MediaRow | undefined {
    return this._get.get(name);
  }
}
