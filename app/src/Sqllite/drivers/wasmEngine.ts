import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  userVersionStatement,
  type SqlBatchGroup,
  type SqlRows,
  type SqlValue,
} from '../SqlDriver';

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
const INT64_LIMIT = 2 ** 63;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// A text that begins with U+FEFF keeps it: the default decoder would drop it.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const toUtf8 = new TextEncoder();

/**
 * The texts of one result, decoded with one call at the end: a decoder call per value costs
 * more than decoding its bytes. Each text's bytes are checked to be well-formed UTF-8 on the
 * way in, so that its length in UTF-16 units is known and it can be cut out of the whole; one
 * that is not is decoded on its own (with U+FFFD where the decoder puts it).
 */
class TextBatch {
  private _bytes = new Uint8Array(1 << 16);
  private _used = 0;
  private _units = 0;
  /** Per text: its place in the values and its end in UTF-16 units. */
  private readonly _slots: number[] = [];

  /** Takes the text at heap[start, end) as the next value of `out`. */
  add(heap: Uint8Array, start: number, end: number, out: SqlValue[]): void {
    const length = end - start;
    if (this._used + length > this._bytes.length) {
      let size = this._bytes.length * 2;
      while (size < this._used + length) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this._bytes.subarray(0, this._used));
      this._bytes = grown;
    }
    const bytes = this._bytes;
    let at = this._used;
    let units = this._units;
    let i = start;
    while (i < end) {
      const lead = heap[i];
      if (lead < 0x80) {
        bytes[at++] = lead;
        i++;
        units++;
        continue;
      }
      const size = sequenceLength(heap, i, end);
      if (size === 0) {
        out.push(utf8.decode(heap.subarray(start, end)));
        return;
      }
      for (let k = 0; k < size; k++) bytes[at++] = heap[i + k];
      i += size;
      units += size === 4 ? 2 : 1;
    }
    this._slots.push(out.length, units);
    out.push('');
    this._used = at;
    this._units = units;
  }

  /** Puts every text taken into its place in `out`. */
  decodeInto(out: SqlValue[]): void {
    if (this._slots.length === 0) return;
    const all = utf8.decode(this._bytes.subarray(0, this._used));
    // Well-formed input decodes to exactly the units counted; a cut at the wrong places would
    // hand out wrong texts, so a difference fails the read.
    if (all.length !== this._units) {
      throw new Error(`decoded ${all.length} UTF-16 units where ${this._units} were counted`);
    }
    const slots = this._slots;
    let from = 0;
    for (let k = 0; k < slots.length; k += 2) {
      const to = slots[k + 1];
      out[slots[k]] = all.slice(from, to);
      from = to;
    }
  }
}

/**
 * The length of the well-formed UTF-8 sequence of more than one byte at heap[i] (Unicode's
 * table of well-formed byte sequences), or 0 when it is not one.
 */
function sequenceLength(heap: Uint8Array, i: number, end: number): number {
  const lead = heap[i];
  let size: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) size = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    size = 3;
    if (lead === 0xe0) low = 0xa0;
    else if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    size = 4;
    if (lead === 0xf0) low = 0x90;
    else if (lead === 0xf4) high = 0x8f;
  } else return 0;
  if (i + size > end) return 0;
  const second = heap[i + 1];
  if (second < low || second > high) return 0;
  for (let k = 2; k < size; k++) {
    const next = heap[i + k];
    if (next < 0x80 || next > 0xbf) return 0;
  }
  return size;
}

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
    const ids: number[] = [];
    const { capi, wasm } = this.sqlite3;
    const dbPointer = this.db.pointer as number;
    this.db.exec('BEGIN IMMEDIATE');
    let scratch = { at: 0, size: 0 };
    try {
      // One buffer for a row's texts, bound in place instead of one allocation per value. Never
      // empty: a text bound at address 0 would be a NULL.
      scratch = { at: wasm.alloc(SCRATCH_START), size: SCRATCH_START };
      for (const group of groups) {
        if (group.rows.length === 0) continue;
        const stmt = this.db.prepare(group.sql);
        try {
          const count = stmt.parameterCount;
          for (const row of group.rows) {
            checkValueCount(group.sql, count, row.length);
            scratch = this._bindRow(stmt, row, scratch);
            this._step(stmt);
            this._c.sqlite3_reset(stmt.pointer as number);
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
   * Binds one row's values as oo1 would (int32, int64, double, text, NULL), with the texts
   * written into `scratch` (grown when the row needs more). Returns the buffer now in use.
   */
  private _bindRow(
    stmt: PreparedStatement,
    row: readonly SqlValue[],
    scratch: { at: number; size: number },
  ): { at: number; size: number } {
    const { wasm } = this.sqlite3;
    const c = this._c;
    const p = stmt.pointer as number;
    let need = 0;
    for (const value of row) if (typeof value === 'string') need += value.length * 3;
    if (need > scratch.size) {
      // The statement still points at the old buffer's texts until they are rebound.
      c.sqlite3_clear_bindings(p);
      wasm.dealloc(scratch.at);
      let size = scratch.size;
      while (size < need) size *= 2;
      scratch = { at: wasm.alloc(size), size };
    }
    const heap = wasm.heap8u();
    let at = scratch.at;
    for (let i = 0; i < row.length; i++) {
      const value = row[i];
      const index = i + 1;
      let rc: number;
      if (typeof value === 'string') {
        const { written } = toUtf8.encodeInto(value, heap.subarray(at, at + value.length * 3));
        rc = c.sqlite3_bind_text(p, index, at, written, SQLITE_STATIC);
        at += written;
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = c.sqlite3_bind_int(p, index, value);
        else if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
          rc = c.sqlite3_bind_int64(p, index, BigInt(value));
        } else rc = c.sqlite3_bind_double(p, index, value);
      } else if (value === null || value === undefined) {
        rc = c.sqlite3_bind_null(p, index);
      } else if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) {
        rc = c.sqlite3_bind_int64(p, index, value);
      } else {
        // anything else (a blob, a bigint beyond 64 bits) binds, or fails, as oo1 decides
        stmt.bind(index, value);
        rc = 0;
      }
      if (rc !== 0) this.sqlite3.oo1.DB.checkRc(this.db, rc);
    }
    return scratch;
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
