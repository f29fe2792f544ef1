/*
 * Opens one database connection, wraps it in one SqliteGate and hands that gate to the stores that
 * keep rows, so their statements and a caller's transaction take turns in one place. MetaStore
 * works through the gate like the others, while PackageFile keeps its state in memory and reads
 * from disk. Callers get a plain Store object whose transaction goes straight to the gate.
 */
import { openDatabase } from './db';
import { LoginFailureStore } from './loginFailures';
import { MediaStore } from './media';
import { PlaceStore } from './places';
import { SmsStore } from './sms';
import { SpotStore } from './spots';
import { SqliteGate } from './sqliteGate';
import { createReadStream, statSync } from 'node:fs';
import type { MediaBody, MetaRepo, PackageRepo, Store } from './store';
import { UsageStore } from './usage';
import { UserStore } from './users';

class MetaStore implements MetaRepo {
  private readonly _get;
  private readonly _setOnce;
  private readonly _set;

  constructor(private readonly _g: SqliteGate) {
    this._get = _g.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    this._setOnce = _g.db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)');
    this._set = _g.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  }

  get(key: string): Promise<string | undefined> {
    return this._g.run(() => this._get.get(key)?.value);
  }

  async set(key: string, value: string): Promise<void> {
    await this._g.run(() => this._set.run(key, value));
  }

  /**
   * The insert does nothing when the key exists, and the read then returns whatever is stored:
   * with 'a' stored, passing 'b' returns 'a'. Both run in one piece of gate work, so no other
   * statement comes between them.
   */
  setOnce(key: string, value: string): Promise<string> {
    return this._g.run(() => {
      this._setOnce.run(key, value);
      return this._get.get(key)!.value;
    });
  }
}

/** The operator's own file, read where it lies. */
class PackageFile implements PackageRepo {
  private _file = '';
  private _version = '';

  async publish(version: string, file: string): Promise<void> {
    this._version = version;
    this._file = file;
  }

  /**
   * Only the version published last has a size. A missing path or one that is no regular file
   * gives undefined instead of an error.
   */
  async size(version: string): Promise<number | undefined> {
    if (version !== this._version || this._file === '') return undefined;
    try {
      const st = statSync(this._file);
      return st.isFile() ? st.size : undefined;
    } catch {
      return undefined;
    }
  }

  async open(version: string): Promise<MediaBody | undefined> {
    const size = await this.size(version);
    // Compared with undefined, so that a file of zero bytes still opens.
    return size === undefined ? undefined : { size, body: createReadStream(this._file) };
  }
}

/** The embedded store: one SQLite file and the photo folder under the data folder. */
export function openSqliteStore(dataDir: string, replyCacheBytes?: number): Store {
  const gate = new SqliteGate(openDatabase(dataDir));
  const running = new Set<string>();
  return {
    kind: 'sqlite',
    users: new UserStore(gate),
    sms: new SmsStore(gate),
    loginFailures: new LoginFailureStore(gate),
    spots: new SpotStore(gate, replyCacheBytes),
    places: new PlaceStore(gate),
    media: new MediaStore(gate, dataDir),
    usage: new UsageStore(gate),
    meta: new MetaStore(gate),
    packages: new PackageFile(),
    transaction: (body) => gate.transaction(body),
    // A transaction holds the whole database already.
    lock: async () => {},
    // One process holds the file; only overlapping runs within it are kept apart.
    async exclusive(name, work) {
      // No await separates this check from the add, so two overlapping calls cannot both pass.
      if (running.has(name)) return false;
      running.add(name);
      try {
        await work();
        return true;
      } finally {
        // In finally, so that work that throws does not block its name for good; the error still
        // reaches the caller.
        running.delete(name);
      }
    },
    async close() {
      gate.db.close();
    },
  };
}
