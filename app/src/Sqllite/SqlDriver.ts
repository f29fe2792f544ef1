/**
 * A value that travels to and from SQLite: an integer or real (number), a text or null.
 * Integers beyond 2^53 come back as bigint so that they keep every digit.
 */
export type SqlValue = number | string | bigint | null;

/** One result row: column name → value, in the column order of the statement. */
export type SqlRow = Record<string, SqlValue>;

/**
 * Result rows as one list of values under one column list, row after row: the form rows take
 * across the worker boundary (one list instead of an object with thirteen keys per row).
 */
export interface SqlRows {
  columns: string[];
  /** Row r's value of column i is at r * columns.length + i. */
  values: SqlValue[];
}

/** The rows as maps from column name to value, in the column order of the statement. */
export function rowObjects({ columns, values }: SqlRows): SqlRow[] {
  const width = columns.length;
  const count = width === 0 ? 0 : values.length / width;
  const rows: SqlRow[] = new Array(count);
  for (let r = 0, at = 0; r < count; r++) {
    const row: SqlRow = {};
    for (let i = 0; i < width; i++) row[columns[i]] = values[at++];
    rows[r] = row;
  }
  return rows;
}

/** Rows inserted with one statement text: the driver prepares it once and binds each row. */
export interface SqlBatchGroup {
  sql: string;
  rows: SqlValue[][];
}

/** Runs single statements on an open database. */
export interface SqlExecutor {
  /** Runs one statement with its bound values ("?" placeholders, in order). */
  run(sql: string, values?: readonly SqlValue[]): Promise<void>;
  /** Runs one query with its bound values; each row keeps the statement's column order. */
  query(sql: string, values?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * One open SQLite database. A driver runs what it is given, in the order given; ordering
 * between callers is the store tool's job (its queue), not the driver's.
 */
export interface SqlDriver extends SqlExecutor {
  /** Where the data lives, for log lines ("opfs-sahpool:/tarnwick.db", "memory", ...). */
  readonly location: string;
  /**
   * Runs every row of every group as one transaction and returns the new row ids, one per row,
   * in order. When any row fails, the transaction is rolled back and no row of it remains.
   */
  batch(groups: readonly SqlBatchGroup[]): Promise<number[]>;
  /** The database's user version (0 for a new file). */
  getUserVersion(): Promise<number>;
  /** Stores the user version (a non-negative integer). */
  setUserVersion(version: number): Promise<void>;
  /**
   * Runs `work` inside one exclusive transaction: committed when it completes, rolled back
   * when it fails (the failure is passed on).
   */
  exclusive<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Closes the database; later calls fail. */
  close(): Promise<void>;
}

/** The user version goes into PRAGMA text (it cannot be bound), so only plain integers pass. */
export function userVersionStatement(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new RangeError(`user version must be a non-negative integer, got ${String(version)}`);
  }
  return `PRAGMA user_version = ${version}`;
}

/** An exclusive transaction made of plain BEGIN/COMMIT/ROLLBACK statements on one connection. */
export async function runExclusive<T>(
  tx: SqlExecutor,
  work: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  await tx.run('BEGIN EXCLUSIVE');
  let result: T;
  try {
    result = await work(tx);
  } catch (error) {
    try {
      await tx.run('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own (e.g. after a full disk); the work's
      // error is the one that matters.
    }
    throw error;
  }
  await tx.run('COMMIT');
  return result;
}
