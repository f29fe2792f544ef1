import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  userVersionStatement,
  type SqlBatchGroup,
  type SqlRows,
  type SqlValue,
} from '../SqlDriver';
import {
  packGroup,
  PACKED_DOUBLE,
  PACKED_INT32,
  PACKED_INT64,
  PACKED_NULL,
  PACKED_TEXT,
  type PackedGroup,
} from './packedRows';
import { TextBatch } from './utf8';

/**
 * The engine's own C calls used by the row loops. The oo1 wrappers check and convert every
 * argument of every call; for 10,000 rows of 13 columns that is most of a read or a batch.
 */
interface EngineCalls {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(
    stmt: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_last_insert_rowid(db: number): bigint;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** The bound text stays ours: it lives until the next row is bound. */
const SQLITE_STATIC = 0;
const SCRATCH_START = 4096;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The statements of the driver interface on one sqlite-wasm `oo1` database, synchronously.
 * Shared by the Node driver (tests, benchmarks) and the browser worker, so both run the
 * same code on the same engine.
 */
export class WasmEngine {
  private readonly _c: EngineCalls;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    // The row loops pass 64-bit integers as bigint; every build of the pinned engine has them.
    if (!sqlite3.config.bigIntEnabled) throw new Error('this SQLite build has no 64-bit integers');
    // `exports` is typed `any` by the library; these are the C functions of its own API.
    this._c = sqlite3.wasm.exports as EngineCalls;
  }

  run(sql: string, values: readonly SqlValue[] = []): void {
    const stmt = this._prepare(sql, values.length);
    try {
      if (values.length > 0) stmt.bind(values as SqlValue[]);
      // a statement with result rows run as a plain statement: its rows are not wanted
      while (this._step(stmt)) continue;
    } finally {
      stmt.finalize();
    }
  }

  /** The rows of one query under its column list. */
  query(sql: string, values: readonly SqlValue[] = []): SqlRows {
    const stmt = this._prepare(sql, values.length);
    try {
      if (values.length > 0) stmt.bind(values as SqlValue[]);
      const columns = stmt.getColumnNames();
      const out: SqlValue[] = [];
      const texts = new TextBatch();
      while (this._step(stmt)) this._readRow(stmt, columns.length, out, texts);
      texts.decodeInto(out);
      return { columns, values: out };
    } finally {
      stmt.finalize();
    }
  }

  /** One transaction; each group's statement is prepared once and reused for its rows. */
  batch(groups: readonly SqlBatchGroup[]): number[] {
    return this.batchPacked(groups.map(packGroup));
  }

  /** `batch` of groups packed already (the browser packs them before they cross to the worker). */
  batchPacked(groups: readonly PackedGroup[]): number[] {
    const ids: number[] = [];
    const { capi, wasm } = this.sqlite3;
    const dbPointer = this.db.pointer as number;
    this.db.exec('BEGIN IMMEDIATE');
    let scratch = { at: 0, size: 0 };
    try {
      // One buffer for a row's texts, bound where they lie. Never empty: a text bound at
      // address 0 would be a NULL.
      scratch = { at: wasm.alloc(SCRATCH_START), size: SCRATCH_START };
      for (const group of groups) {
        if (group.rowEnds.length === 0) continue;
        const stmt = this.db.prepare(group.sql);
        try {
          const p = stmt.pointer as number;
          const count = stmt.parameterCount;
          const cursor: PackedCursor = { value: 0, number: 0, text: 0, other: 0 };
          for (let r = 0; r < group.rowEnds.length; r++) {
            checkValueCount(group.sql, count, group.rowEnds[r] - cursor.value);
            scratch = this._bindPacked(stmt, p, group, r, cursor, scratch);
            this._step(stmt);
            this._c.sqlite3_reset(p);
            ids.push(Number(this._c.sqlite3_last_insert_rowid(dbPointer)));
          }
        } finally {
          stmt.finalize();
        }
      }
      this.db.exec('COMMIT');
    } catch (error) {
      if (!capi.sqlite3_get_autocommit(this.db)) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      if (scratch.at !== 0) wasm.dealloc(scratch.at);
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

  /** Steps once: true with a row, false when done; an error is thrown as oo1 throws it. */
  private _step(stmt: PreparedStatement): boolean {
    const rc = this._c.sqlite3_step(stmt.pointer as number);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    this.sqlite3.oo1.DB.checkRc(this.db, rc);
    throw new Error(`SQLite step failed with result ${rc}`);
  }

  /** Appends the current row's values to `out`; its texts go to `texts` for later. */
  private _readRow(
    stmt: PreparedStatement,
    count: number,
    out: SqlValue[],
    texts: TextBatch,
  ): void {
    const c = this._c;
    const p = stmt.pointer as number;
    // Taken per row: the heap's view is replaced when the heap grows.
    const heap = this.sqlite3.wasm.heap8u();
    for (let i = 0; i < count; i++) {
      switch (c.sqlite3_column_type(p, i)) {
        case SQLITE_NULL:
          out.push(null);
          break;
        case SQLITE_INTEGER: {
          // Exact as a double up to 2^53; beyond that it comes back as bigint with every digit.
          const value = c.sqlite3_column_double(p, i);
          out.push(Number.isSafeInteger(value) ? value : c.sqlite3_column_int64(p, i));
          break;
        }
        case SQLITE_FLOAT:
          out.push(c.sqlite3_column_double(p, i));
          break;
        case SQLITE_TEXT: {
          const text = c.sqlite3_column_text(p, i);
          texts.add(heap, text, text + c.sqlite3_column_bytes(p, i), out);
          break;
        }
        default: {
          // Our tables hold no blobs; one read elsewhere comes back as its bytes.
          const bytes = c.sqlite3_column_bytes(p, i);
          const blob = c.sqlite3_column_blob(p, i);
          out.push(heap.slice(blob, blob + bytes) as unknown as SqlValue);
        }
      }
    }
  }

  /**
   * Binds row `row` of the group as oo1 would bind its values (int32, int64, double, text,
   * NULL), its texts copied into `scratch` (grown when the row needs more) and bound there.
   * Returns the buffer now in use.
   */
  private _bindPacked(
    stmt: PreparedStatement,
    p: number,
    group: PackedGroup,
    row: number,
    cursor: PackedCursor,
    scratch: { at: number; size: number },
  ): { at: number; size: number } {
    const { wasm } = this.sqlite3;
    const c = this._c;
    const { kinds, numbers, textEnds, others } = group;
    const end = group.rowEnds[row];
    let texts = 0;
    for (let v = cursor.value; v < end; v++) if (kinds[v] === PACKED_TEXT) texts++;
    const from = cursor.text === 0 ? 0 : textEnds[cursor.text - 1];
    const to = texts === 0 ? from : textEnds[cursor.text + texts - 1];
    if (to - from > scratch.size) {
      // The statement still points at the old buffer's texts until they are rebound.
      c.sqlite3_clear_bindings(p);
      wasm.dealloc(scratch.at);
      let size = scratch.size;
      while (size < to - from) size *= 2;
      scratch = { at: wasm.alloc(size), size };
    }
    if (to > from) wasm.heap8u().set(group.text.subarray(from, to), scratch.at);
    let textAt = from;
    for (let v = cursor.value, index = 1; v < end; v++, index++) {
      let rc = 0;
      switch (kinds[v]) {
        case PACKED_TEXT: {
          const textEnd = textEnds[cursor.text++];
          const at = scratch.at + textAt - from;
          rc = c.sqlite3_bind_text(p, index, at, textEnd - textAt, SQLITE_STATIC);
          textAt = textEnd;
          break;
        }
        case PACKED_INT32:
          rc = c.sqlite3_bind_int(p, index, numbers[cursor.number++]);
          break;
        case PACKED_INT64:
          rc = c.sqlite3_bind_int64(p, index, BigInt(numbers[cursor.number++]));
          break;
        case PACKED_DOUBLE:
          rc = c.sqlite3_bind_double(p, index, numbers[cursor.number++]);
          break;
        case PACKED_NULL:
          rc = c.sqlite3_bind_null(p, index);
          break;
        default: {
          const value = others[cursor.other++];
          if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) {
            rc = c.sqlite3_bind_int64(p, index, value);
          } else {
            // anything else (a blob, a bigint beyond 64 bits) binds, or fails, as oo1 decides
            stmt.bind(index, value as SqlValue);
          }
        }
      }
      if (rc !== 0) this.sqlite3.oo1.DB.checkRc(this.db, rc);
    }
    cursor.value = end;
    return scratch;
  }
}

/** Where the binding of a packed group has got to in each of its lists. */
interface PackedCursor {
  value: number;
  number: number;
  text: number;
  other: number;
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
