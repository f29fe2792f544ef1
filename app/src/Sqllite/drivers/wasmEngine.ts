import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { userVersionStatement, type SqlBatchGroup, type SqlRow, type SqlValue } from '../SqlDriver';

/**
 * The statements of the driver interface on one sqlite-wasm `oo1` database, synchronously.
 * Shared by the Node driver (tests, benchmarks) and the browser worker, so both run the
 * same code on the same engine.
 */
export class WasmEngine {
  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  run(sql: string, values: readonly SqlValue[] = []): void {
    const stmt = this._prepare(sql, values.length);
    try {
      if (values.length > 0) stmt.bind(values as SqlValue[]);
      while (stmt.step()) {
        // a statement with result rows run as a plain statement: its rows are not wanted
      }
    } finally {
      stmt.finalize();
    }
  }

  query(sql: string, values: readonly SqlValue[] = []): SqlRow[] {
    const stmt = this._prepare(sql, values.length);
    try {
      if (values.length > 0) stmt.bind(values as SqlValue[]);
      const names = stmt.getColumnNames();
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) {
          // Our tables hold no blobs, so every value is a number, bigint, text or null.
          row[names[i]] = stmt.get(i) as SqlValue;
        }
        rows.push(row);
      }
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  /** One transaction; each group's statement is prepared once and reused for its rows. */
  batch(groups: readonly SqlBatchGroup[]): number[] {
    const ids: number[] = [];
    const { capi } = this.sqlite3;
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const group of groups) {
        if (group.rows.length === 0) continue;
        const stmt = this.db.prepare(group.sql);
        try {
          const count = stmt.parameterCount;
          for (const row of group.rows) {
            checkValueCount(group.sql, count, row.length);
            if (count > 0) stmt.bind(row);
            stmt.stepReset();
            ids.push(Number(capi.sqlite3_last_insert_rowid(this.db)));
          }
        } finally {
          stmt.finalize();
        }
      }
      this.db.exec('COMMIT');
    } catch (error) {
      if (!capi.sqlite3_get_autocommit(this.db)) this.db.exec('ROLLBACK');
      throw error;
    }
    return ids;
  }

  getUserVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version'));
  }

  setUserVersion(version: number): void {
    this.db.exec(userVersionStatement(version));
  }

  /** The whole database file as bytes (tests that need "the file"). */
  exportFile(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  close(): void {
    this.db.close();
  }

  private _prepare(sql: string, valueCount: number): PreparedStatement {
    const stmt = this.db.prepare(sql);
    try {
      checkValueCount(sql, stmt.parameterCount, valueCount);
    } catch (error) {
      stmt.finalize();
      throw error;
    }
    return stmt;
  }
}

// SQLite binds NULL to placeholders left without a value (and sqlite-wasm keeps an earlier
// row's value), which would silently change what a statement matches; refuse instead.
function checkValueCount(sql: string, placeholders: number, values: number): void {
  if (placeholders !== values) {
    throw new RangeError(
      `statement has ${placeholders} placeholder(s) but ${values} value(s) were given: ${sql}`,
    );
  }
}
