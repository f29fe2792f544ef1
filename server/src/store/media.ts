import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { privateFolder } from './files';

export interface MediaRow {
  name: string;
  owner_id: number;
  mime: string;
  size: number;
  /** The thumbnail's bytes; 0: none; null: a photo from before re-encoding. */
  thumb_size: number | null;
}

/** Names the service gives photos: random, with the extension of their real kind. */
export const mediaName = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
/** Names of thumbnails, beside their photo's file. */
export const thumbFileName = /^[0-9a-f]{32}\.thumb\.webp$/;
export const THUMB_MIME = 'image/webp';

/** The file name of a photo's thumbnail. */
export function thumbNameOf(name: string): string {
  return `${name.slice(0, name.indexOf('.'))}.thumb.webp`;
}

/**
 * The uploaded photos: stored under random names in `dir`, their type taken from their
 * content, each re-encoded with its thumbnail beside it. Photos still arriving are written
 * to `incoming` first; what a stopped service left there is removed when the store opens.
 * A row is written only once its files are whole.
 */
export class MediaStore {
  readonly dir: string;
  readonly incoming: string;
  private readonly _insert;
  private readonly _get;
  private readonly _markUsed;
  private readonly _unused;
  private readonly _delete;
  private readonly _unencoded;
  private readonly _setEncoded;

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
      `INSERT INTO media (name, owner_id, mime, size, thumb_size, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._get = _db.prepare<[string], MediaRow>(
      'SELECT name, owner_id, mime, size, thumb_size FROM media WHERE name = ?',
    );
    this._unencoded = _db.prepare<[number], { name: string }>(
      'SELECT name FROM media WHERE thumb_size IS NULL LIMIT ?',
    );
    this._setEncoded = _db.prepare('UPDATE media SET size = ?, thumb_size = ? WHERE name = ?');
    this._markUsed = _db.prepare('UPDATE media SET used = 1 WHERE name = ? AND used = 0');
    this._unused = _db.prepare<[number], { name: string }>(
      'SELECT name FROM media WHERE used = 0 AND created_at < ?',
    );
    this._delete = _db.prepare('DELETE FROM media WHERE name = ?');
  }

  add(
    name: string,
    ownerId: number,
    mime: string,
    size: number,
    thumbSize: number,
    now: number,
  ): void {
    this._insert.run(name, ownerId, mime, size, thumbSize, now);
  }

  /** Photos stored before uploads were re-encoded, a batch at a time. */
  unencoded(limit: number): string[] {
    return this._unencoded.all(limit).map((r) => r.name);
  }

  /** Notes a stored photo's new size and its thumbnail's (0: none could be made). */
  setEncoded(name: string, size: number, thumbSize: number): void {
    this._setEncoded.run(size, thumbSize, name);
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
