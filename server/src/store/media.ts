import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { privateFolder } from './files';

export interface MediaRow {
  name: string;
  owner_id: number;
  mime: string;
  size: number;
}

/** Names the service gives photos: random, with the extension of their real kind. */
export const mediaName = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/**
 * The uploaded photos: stored under random names in `dir`, their type taken from their
 * content. Photos still arriving are written to `incoming` first and moved into `dir` once
 * whole and checked; what a stopped service left there is removed when the store opens.
 */
export class MediaStore {
  readonly dir: string;
  readonly incoming: string;
  private readonly _insert;
  private readonly _get;
  private readonly _markUsed;
  private readonly _unused;
  private readonly _delete;

  constructor(
    private readonly _db: Db,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'media');
    this.incoming = join(dataDir, 'incoming');
    privateFolder(this.dir);
    privateFolder(this.incoming);
    for (const f of readdirSync(this.incoming)) rmSync(join(this.incoming, f), { force: true });

    this._insert = _db.prepare(
      'INSERT INTO media (name, owner_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this._get = _db.prepare<[string], MediaRow>(
      'SELECT name, owner_id, mime, size FROM media WHERE name = ?',
    );
    this._markUsed = _db.prepare('UPDATE media SET used = 1 WHERE name = ? AND used = 0');
    this._unused = _db.prepare<[number], { name: string }>(
      'SELECT name FROM media WHERE used = 0 AND created_at < ?',
    );
    this._delete = _db.prepare('DELETE FROM media WHERE name = ?');
  }

  add(name: string, ownerId: number, mime: string, size: number, now: number): void {
    this._insert.run(name, ownerId, mime, size, now);
  }

  get(name: string): MediaRow | undefined {
    return this._get.get(name);
  }

  /** Notes that a spot or an avatar names these photos: they are kept from now on. */
  markUsed(names: string[]): void {
    for (const name of names) this._markUsed.run(name);
  }

  /**
   * Forgets the photos nothing named before `before` and returns their names; their
   * files are the caller's to remove. Once this returns, no spot can name them any more.
   */
  takeUnused(before: number): string[] {
    return this._db.transaction(() => {
      const names = this._unused.all(before).map((r) => r.name);
      for (const name of names) this._delete.run(name);
      return names;
    })();
  }
}
