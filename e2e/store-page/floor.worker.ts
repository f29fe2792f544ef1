// The benchmark's floor in the browser: the same engine and VFS as the store's worker, in a
// pool of its own, inserting pre-made rows with one prepared statement in one transaction.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { CREATE_STATEMENTS } from '../../app/src/Sqllite/schema';
import { FLOOR_INSERT, SPOT_COLUMNS } from './spotRows';

type Request =
  | { id: number; op: 'open' }
  | { id: number; op: 'load'; rows: (string | number)[][] }
  | { id: number; op: 'insert' }
  | { id: number; op: 'read'; city: string }
  | { id: number; op: 'clear' };

interface Scope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<Request>) => void) | null;
}
const scope = self as unknown as Scope;

let db: Database | null = null;
let rows: (string | number)[][] = [];

async function open(): Promise<string> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'floor-sahpool',
    directory: '.floor-sahpool',
    clearOnInit: true,
  });
  db = new pool.OpfsSAHPoolDb('/floor.db');
  db.exec(CREATE_STATEMENTS.find((s) => s.startsWith('CREATE TABLE FishingInfo(')) as string);
  return 'opfs-sahpool:/floor.db';
}

function need(): Database {
  if (!db) throw new Error('floor database not open');
  return db;
}

function insert(): number {
  const d = need();
  const t0 = performance.now();
  d.exec('BEGIN');
  const stmt = d.prepare(FLOOR_INSERT);
  for (const row of rows) stmt.bind(row).stepReset();
  stmt.finalize();
  d.exec('COMMIT');
  return performance.now() - t0;
}

function read(city: string): { ms: number; count: number } {
  const d = need();
  const t0 = performance.now();
  const stmt = d.prepare(`SELECT ${SPOT_COLUMNS.join(',')} FROM FishingInfo WHERE city_code = ?`);
  stmt.bind([city]);
  const out: Record<string, unknown>[] = [];
  while (stmt.step()) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < SPOT_COLUMNS.length; i++) row[SPOT_COLUMNS[i]] = stmt.get(i);
    out.push(row);
  }
  stmt.finalize();
  return { ms: performance.now() - t0, count: out.length };
}

scope.onmessage = async (event) => {
  const request = event.data;
  try {
    let result: unknown;
    if (request.op === 'open') result = await open();
    else if (request.op === 'load') rows = request.rows;
    else if (request.op === 'insert') result = insert();
    else if (request.op === 'read') result = read(request.city);
    else need().exec('DELETE FROM FishingInfo');
    scope.postMessage({ id: request.id, ok: true, result });
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: String(error) });
  }
};
