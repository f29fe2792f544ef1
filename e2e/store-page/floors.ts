// The store benchmark's floors: pre-made spot rows written and read back in the fastest ways
// the engine offers, with nothing of the store around them. The same code runs in Node (in
// memory) and in the browser's floor worker (OPFS), each on a database with the spots table.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CREATE_STATEMENTS, INDEX_STATEMENTS } from '../../app/src/Sqllite/schema';
import { FLOOR_INSERT, SPOT_COLUMNS } from './spotRows';

/** The floors' table: the spots table with the store's index on it, so both keep the same. */
export const FLOOR_SCHEMA: readonly string[] = [
  CREATE_STATEMENTS.find((s) => s.startsWith('CREATE TABLE FishingInfo(')) as string,
  ...INDEX_STATEMENTS,
];

/**
 * How a floor inserts: oo1's prepared statement, one json_each statement, or the C calls with
 * the texts written into the engine's memory by hand (rows of at most 64 KB).
 */
export type FloorInsert = 'prepared' | 'json' | 'c';
/**
 * How a floor reads a city: oo1 rows as objects, the C calls into value lists, SQLite's own
 * JSON text of the rows parsed once, or stepping alone (SQLite's part of any read).
 */
export type FloorRead = 'objects' | 'c' | 'json' | 'step';

export const FLOOR_INSERTS: readonly FloorInsert[] = ['prepared', 'json', 'c'];
export const FLOOR_READS: readonly FloorRead[] = ['objects', 'c', 'json', 'step'];

export type SpotRow = (string | number)[];

const COLUMNS = SPOT_COLUMNS.join(',');
const INSERT_JSON =
  `INSERT INTO FishingInfo(${COLUMNS}) ` +
  `SELECT ${SPOT_COLUMNS.map((_, i) => `value->>${i}`).join(',')} FROM json_each(?)`;
const SELECT = `SELECT ${COLUMNS} FROM FishingInfo WHERE city_code = ?`;
const SELECT_JSON = `SELECT json_group_array(json_array(${COLUMNS})) FROM FishingInfo WHERE city_code = ?`;

/** The C functions the 'c' floors call (the library types its exports as `any`). */
interface C {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, p: number, n: number, free: number): number;
}

// UTF-8 written by hand: TextEncoder.encodeInto costs about a microsecond per call in
// Chromium, more than a short text's bytes. The rows hold no characters beyond the basic plane.
function putUtf8(text: string, heap: Uint8Array, at: number): number {
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x80) heap[at++] = u;
    else if (u < 0x800) {
      heap[at++] = 0xc0 | (u >> 6);
      heap[at++] = 0x80 | (u & 63);
    } else {
      heap[at++] = 0xe0 | (u >> 12);
      heap[at++] = 0x80 | ((u >> 6) & 63);
      heap[at++] = 0x80 | (u & 63);
    }
  }
  return at;
}

function insertC(s: Sqlite3Static, d: Database, rows: readonly SpotRow[]): void {
  const c = s.wasm.exports as C;
  const stmt = d.prepare(FLOOR_INSERT);
  const p = stmt.pointer as number;
  const buffer = s.wasm.alloc(1 << 16);
  try {
    for (const row of rows) {
      const heap = s.wasm.heap8u();
      let at = buffer;
      for (let i = 0; i < row.length; i++) {
        const v = row[i];
        if (typeof v === 'string') {
          const end = putUtf8(v, heap, at);
          c.sqlite3_bind_text(p, i + 1, at, end - at, 0);
          at = end;
        } else if ((v | 0) === v) c.sqlite3_bind_int(p, i + 1, v);
        else if (Number.isInteger(v)) c.sqlite3_bind_int64(p, i + 1, BigInt(v));
        else c.sqlite3_bind_double(p, i + 1, v);
      }
      if (c.sqlite3_step(p) !== 101) throw new Error(s.capi.sqlite3_errmsg(d));
      c.sqlite3_reset(p);
    }
  } finally {
    stmt.finalize();
    s.wasm.dealloc(buffer);
  }
}

/** Inserts the rows in one transaction; the time taken, ms. */
export function floorInsert(
  s: Sqlite3Static,
  d: Database,
  rows: readonly SpotRow[],
  how: FloorInsert,
): number {
  const t0 = performance.now();
  d.exec('BEGIN');
  if (how === 'json') d.exec({ sql: INSERT_JSON, bind: [JSON.stringify(rows)] });
  else if (how === 'c') insertC(s, d, rows);
  else {
    const stmt = d.prepare(FLOOR_INSERT);
    for (const row of rows) stmt.bind(row).stepReset();
    stmt.finalize();
  }
  d.exec('COMMIT');
  return performance.now() - t0;
}

function readC(s: Sqlite3Static, p: number): unknown[][] {
  const c = s.wasm.exports as C;
  const decoder = new TextDecoder();
  const out: unknown[][] = [];
  const n = SPOT_COLUMNS.length;
  while (c.sqlite3_step(p) === 100) {
    const heap = s.wasm.heap8u();
    const row = new Array<unknown>(n);
    for (let i = 0; i < n; i++) {
      const type = c.sqlite3_column_type(p, i);
      if (type === 3) {
        const text = c.sqlite3_column_text(p, i);
        row[i] = decoder.decode(heap.subarray(text, text + c.sqlite3_column_bytes(p, i)));
      } else row[i] = type === 5 ? null : c.sqlite3_column_double(p, i);
    }
    out.push(row);
  }
  return out;
}

/** Reads one city's rows; the time taken (ms) and the row count. */
export function floorRead(
  s: Sqlite3Static,
  d: Database,
  city: string,
  how: FloorRead,
): { ms: number; count: number } {
  const t0 = performance.now();
  let count = 0;
  if (how === 'json') {
    const text = d.selectValue(SELECT_JSON, [city]) as string;
    count = (JSON.parse(text) as unknown[]).length;
  } else {
    const stmt = d.prepare(SELECT);
    stmt.bind([city]);
    if (how === 'c') count = readC(s, stmt.pointer as number).length;
    else if (how === 'step') while (stmt.step()) count++;
    else {
      const out: Record<string, unknown>[] = [];
      while (stmt.step()) {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < SPOT_COLUMNS.length; i++) row[SPOT_COLUMNS[i]] = stmt.get(i);
        out.push(row);
      }
      count = out.length;
    }
    stmt.finalize();
  }
  return { ms: performance.now() - t0, count };
}

/** The figures of one `floorRun`. */
export interface FloorRun {
  insertMs: Record<FloorInsert, number>;
  readMs: Record<FloorRead, number>;
  read: number;
}

/**
 * One round of every floor on the same rows: each insert (the table emptied after it), then each
 * read of one city from the rows the last insert left, then the table emptied.
 */
export async function floorRun(ops: {
  insert(how: FloorInsert): number | Promise<number>;
  read(how: FloorRead): { ms: number; count: number } | Promise<{ ms: number; count: number }>;
  clear(): unknown;
}): Promise<FloorRun> {
  const insertMs = {} as Record<FloorInsert, number>;
  for (const [i, how] of FLOOR_INSERTS.entries()) {
    insertMs[how] = await ops.insert(how);
    if (i < FLOOR_INSERTS.length - 1) await ops.clear();
  }
  const readMs = {} as Record<FloorRead, number>;
  let read = -1;
  for (const how of FLOOR_READS) {
    const got = await ops.read(how);
    if (read >= 0 && got.count !== read) throw new Error(`floor ${how} read ${got.count} rows`);
    read = got.count;
    readMs[how] = got.ms;
  }
  await ops.clear();
  return { insertMs, readMs, read };
}
