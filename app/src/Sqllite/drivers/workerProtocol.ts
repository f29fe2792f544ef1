import type { SqlValue } from '../SqlDriver';
import type { PackedGroup } from './packedRows';
import type { StoreUnavailableReason } from '../storeErrors';

/** A request from the page to the SQLite worker; answered in the order sent. */
export type WorkerRequest = { id: number } & (
  | { op: 'open'; file: string }
  | { op: 'run'; sql: string; values: SqlValue[] }
  // answered with SqlRows
  | { op: 'query'; sql: string; values: SqlValue[] }
  // the groups' buffers are handed over, not copied
  | { op: 'batch'; groups: PackedGroup[] }
  | { op: 'getUserVersion' }
  | { op: 'setUserVersion'; version: number }
  | { op: 'close' }
);

/** How the worker opened the database. */
export interface WorkerOpenResult {
  storage: 'opfs' | 'memory';
  /** Why it fell back to memory. */
  detail?: string;
}

/** An error as it crosses the worker boundary. */
export interface WorkerError {
  name: string;
  message: string;
  /** Set when the database could not be opened. */
  unavailable?: { reason: StoreUnavailableReason; detail: string };
}

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerError };
