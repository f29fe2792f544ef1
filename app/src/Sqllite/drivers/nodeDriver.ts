import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  rowObjects,
  runExclusive,
  type SqlBatchGroup,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
} from '../SqlDriver';
import { WasmEngine } from './wasmEngine';

let engineModule: Promise<Sqlite3Static> | undefined;

/** The sqlite-wasm module, loaded once per process. */
function loadSqliteWasm(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule();
  return engineModule;
}

/**
 * sqlite-wasm in memory, for tests and benchmarks in Node (the same engine and API as the
 * browser; Node has no file VFS for it, so "the file" is an exported byte image).
 */
export class NodeSqlDriver implements SqlDriver {
  readonly location: string;
  private _closed = false;

  private constructor(
    readonly engine: WasmEngine,
    location: string,
  ) {
    this.location = location;
  }

  /** A new in-memory database, or one loaded from an exported file image. */
  static async open(image?: Uint8Array, location = 'memory'): Promise<NodeSqlDriver> {
    const sqlite3 = await loadSqliteWasm();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (image && image.byteLength > 0) {
      const { capi, wasm } = sqlite3;
      const pointer = wasm.allocFromTypedArray(image);
      const rc = capi.sqlite3_deserialize(
        db,
        'main',
        pointer,
        image.byteLength,
        image.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) {
        db.close();
        throw new Error(`could not load the database image (SQLite result ${rc})`);
      }
    }
    return new NodeSqlDriver(new WasmEngine(sqlite3, db), location);
  }

  async run(sql: string, values: readonly SqlValue[] = []): Promise<void> {
    this._check();
    this.engine.run(sql, values);
  }

  async query(sql: string, values: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._check();
    return rowObjects(this.engine.query(sql, values));
  }

  async batch(groups: readonly SqlBatchGroup[]): Promise<number[]> {
    this._check();
    return this.engine.batch(groups);
  }

  async getUserVersion(): Promise<number> {
    this._check();
    return this.engine.getUserVersion();
  }

  async setUserVersion(version: number): Promise<void> {
    this._check();
    this.engine.setUserVersion(version);
  }

  exclusive<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return runExclusive(this, work);
  }

  /** The database file as it is now. */
  exportFile(): Uint8Array {
    this._check();
    return this.engine.exportFile();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.engine.close();
  }

  get closed(): boolean {
    return this._closed;
  }

  private _check(): void {
    if (this._closed) throw new Error('the database is closed');
  }
}
