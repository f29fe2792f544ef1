// The benchmark's floors in the browser: the same engine and VFS as the store's worker, in a
// pool of its own, on rows made beforehand (see floors.ts).
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  FLOOR_SCHEMA,
  floorInsert,
  floorRead,
  type FloorInsert,
  type FloorRead,
  type SpotRow,
} from './floors';

/**
 * Each request carries the caller's id, and its answer returns it. The rows come once, with
 * 'load', and stay here, so an 'insert' names only the way and sends no rows.
 */
type Request =
  | { id: number; op: 'open' }
  | { id: number; op: 'load'; rows: SpotRow[] }
  | { id: number; op: 'insert'; how: FloorInsert }
  | { id: number; op: 'read'; city: string; how: FloorRead }
  | { id: number; op: 'clear' };

interface Scope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<Request>) => void) | null;
}
const scope = self as unknown as Scope;

let engine: { s: Sqlite3Static; d: Database } | null = null;
let rows: SpotRow[] = [];

async function open(): Promise<string> {
  const s = await sqlite3InitModule();
  // clearOnInit empties the pool at each open, so the CREATE TABLE below cannot meet a table left
  // by an earlier run.
  const pool = await s.installOpfsSAHPoolVfs({
    name: 'floor-sahpool',
    directory: '.floor-sahpool',
    clearOnInit: true,
  });
  const d = new pool.OpfsSAHPoolDb('/floor.db');
  for (const statement of FLOOR_SCHEMA) d.exec(statement);
  // Set last, so that on a first open a failed schema statement leaves need() throwing.
  engine = { s, d };
  return 'opfs-sahpool:/floor.db';
}

function need(): { s: Sqlite3Static; d: Database } {
  if (!engine) throw new Error('floor database not open');
  return engine;
}

// Requests are not held back while open() awaits: one that needs the database and arrives then
// finds `engine` null and is answered with a failure, so the caller waits for the 'open' answer
// first.
scope.onmessage = async (event) => {
  const request = event.data;
  try {
    let result: unknown;
    if (request.op === 'open') result = await open();
    else if (request.op === 'load') rows = request.rows;
    else if (request.op === 'insert') result = floorInsert(need().s, need().d, rows, request.how);
    else if (request.op === 'read')
      result = floorRead(need().s, need().d, request.city, request.how);
    else need().d.exec('DELETE FROM FishingInfo');
    scope.postMessage({ id: request.id, ok: true, result });
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: String(error) });
  }
};
