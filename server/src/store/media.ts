import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE, privateFolder } from './files';
import type { SqliteGate } from './sqliteGate';
import { mediaName, type MediaBody, type MediaRepo, type MediaRow } from './store';

export type { MediaRow } from './store';

/** Names of thumbnails, beside their photo's file. */
export const thumbFileName = /^[0-9a-f]{32}\.thumb\.webp$/;

/** The file name of a photo's thumbnail. */
export function thumbNameOf(name: string): string {
  return `${name.slice(0, name.indexOf('.'))}.thumb.webp`;
}

const extensions = ['jpg', 'png', 'webp'];

/**
 * The uploaded photos: rows in SQLite, bytes in `dir` under their random names, each
 * re-encoded with its thumbnail beside it. A row is written only once its files are
 * whole.
 */
export class MediaStore implements MediaRepo {
  readonly dir: string;
  readonly incoming: string;
  private readonly _insert;
  private readonly _get;
  private readonly _markUsed;
  private readonly _unused;
  private readonly _delete;
  private readonly _unencoded;
  private readonly _setEncoded;
  private readonly _db;

  constructor(
    private readonly _g: SqliteGate,
    dataDir: string,
  ) {
    const _db = (this._db = _g.db);
    this.dir = join(dataDir, 'media');
    this.incoming = join(dataDir, 'incoming');
    privateFolder(this.dir);
    privateFolder(this.incoming);

    this._insert = _db.prepare(
      `INSERT INTO media (name, owner_id, mime, size, thumb_size, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._get = _db.prepare<[string], MediaRow>(
      'SELECT name, owner_id, mime, size, thumb_size FROM media WHERE name = ?',
    );
    this._markUsed = _db.prepare('UPDATE media SET used = 1 WHERE name = ?');
    this._unused = _db.prepare<[number], { name: string }>(
      'SELECT name FROM media WHERE used = 0 AND created_at < ?',
    );
    this._delete = _db.prepare('DELETE FROM media WHERE name = ?');
    this._unencoded = _db.prepare<[number], { name: string }>(
      'SELECT name FROM media WHERE thumb_size IS NULL LIMIT ?',
    );
    this._setEncoded = _db.prepare('UPDATE media SET size = ?, thumb_size = ? WHERE name = ?');
  }

  async add(row: MediaRow, photo: Buffer, thumb: Buffer, now: number): Promise<void> {
    const files = [join(this.dir, thumbNameOf(row.name)), join(this.dir, row.name)];
    try {
      await writeFile(files[0], thumb, { flag: 'wx', mode: PRIVATE_FILE });
      await writeFile(files[1], photo, { flag: 'wx', mode: PRIVATE_FILE });
      await this._g.run(() =>
        this._insert.run(row.name, row.owner_id, row.mime, row.size, row.thumb_size, now),
      );
    } catch (err) {
      for (const f of files) await rm(f, { force: true });
      throw err;
    }
  }

  get(name: string): Promise<MediaRow | undefined> {
    return this._g.run(() => this._get.get(name));
  }

  async open(name: string, thumb: boolean): Promise<MediaBody | undefined> {
    const file = await open(join(this.dir, thumb ? thumbNameOf(name) : name), 'r').catch(
      () => undefined,
    );
    if (!file) return undefined;
    try {
      // The file's own size: the sweep may have just re-encoded an older photo.
      const { size } = await file.stat();
      return { size, body: file.createReadStream() };
    } catch {
      await file.close();
      return undefined;
    }
  }

  markUsed(names: string[]): Promise<boolean> {
    return this._g.run(() => {
      let found = 0;
      for (const name of new Set(names)) found += this._markUsed.run(name).changes;
      return found === new Set(names).size;
    });
  }

  async removeUnused(before: number): Promise<string[]> {
    // The rows go first, in one step: from then on no spot can name these photos.
    const names = await this._g.run(
      this._db.transaction(() => {
        const found = this._unused.all(before).map((r) => r.name);
        for (const name of found) this._delete.run(name);
        return found;
      }),
    );
    for (const name of names) {
      await rm(join(this.dir, name), { force: true });
      await rm(join(this.dir, thumbNameOf(name)), { force: true });
    }
    return names;
  }

  /** Whether a file of the folder belongs to a photo that has a row. */
  private _known(file: string): boolean {
    if (mediaName.test(file)) return this._get.get(file) !== undefined;
    if (!thumbFileName.test(file)) return false;
    const stem = file.slice(0, file.indexOf('.'));
    return extensions.some((ext) => this._get.get(`${stem}.${ext}`) !== undefined);
  }

  async removeStrays(before: number): Promise<number> {
    let removed = 0;
    for (const file of readdirSync(this.dir)) {
      if (await this._g.run(() => this._known(file))) continue;
      const path = join(this.dir, file);
      let modified: number;
      try {
        modified = statSync(path).mtimeMs;
      } catch {
        continue; // gone meanwhile
      }
      // A photo's files are written just before its row.
      if (modified >= before) continue;
      await rm(path, { force: true, recursive: true });
      removed++;
    }
    return removed;
  }

  unencoded(limit: number): Promise<string[]> {
    return this._g.run(() => this._unencoded.all(limit).map((r) => r.name));
  }

  read(name: string): Promise<Buffer | undefined> {
    return readFile(join(this.dir, name)).catch(() => undefined);
  }

  async replaceEncoded(
    name: string,
    photo: Buffer | undefined,
    thumb: Buffer | undefined,
  ): Promise<void> {
    const path = join(this.dir, name);
    if (photo && thumb) {
      await writeFile(join(this.dir, thumbNameOf(name)), thumb, { mode: PRIVATE_FILE });
      // Replaced in one step, so that a reader gets the old file or the new one.
      const tmp = join(this.incoming, `${randomBytes(16).toString('hex')}.part`);
      await writeFile(tmp, photo, { flag: 'wx', mode: PRIVATE_FILE });
      await rename(tmp, path);
    }
    let size = 0;
    try {
      size = statSync(path).size;
    } catch {
      // No file: nothing to show.
    }
    await this._g.run(() => this._setEncoded.run(size, thumb?.length ?? 0, name));
  }
}
