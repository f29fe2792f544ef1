import { joinSingletons } from '../singletons';
import { platform } from '../platform';
import type { SqlBatchGroup, SqlDriver, SqlExecutor, SqlRow, SqlValue } from './SqlDriver';
import { describeError } from '../Tools/logMask';
import { CREATE_STATEMENTS, INDEX_STATEMENTS, KEPT_TABLE_STATEMENTS } from './schema';
import { DatabaseAlreadyInitialisedError, DatabaseNotOpenError } from './storeErrors';

/** The store's file name in the platform's database directory. */
export const DATABASE_FILE = 'tarnwick.db';

/** The schema version kept as the database's user version. */
const DATABASE_VERSION = 1;

/**
 * Schema migrations by the version they lead to. Version 1 has none; a later version adds
 * its step here and raises DATABASE_VERSION.
 */
const MIGRATIONS: Readonly<Record<number, (db: SqlExecutor) => Promise<void>>> = {};

/** A statement text with its bound values, in placeholder order. */
interface BuiltStatement {
  sql: string;
  values: SqlValue[];
}

// Table and column names are written into statement texts (they cannot be bound); they
// come from the program's own constants and records, and this keeps it that way.
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
function checkName(kind: 'table' | 'column', name: string): string {
  if (!NAME.test(name)) throw new TypeError(`not a plain ${kind} name: ${JSON.stringify(name)}`);
  return name;
}

function whereClause(where: string): string {
  return where === '' ? '' : ' WHERE ' + where;
}

function buildQueryStatement(
  table: string,
  columns: readonly string[],
  where: string,
  whereArgs: readonly SqlValue[],
): BuiltStatement {
  checkName('table', table);
  const list = columns.length === 0 ? '*' : columns.map((c) => checkName('column', c)).join(',');
  return { sql: 'SELECT ' + list + ' FROM ' + table + whereClause(where), values: [...whereArgs] };
}

function buildUpdateStatement(
  table: string,
  values: SqlRow,
  where: string,
  whereArgs: readonly SqlValue[],
): BuiltStatement {
  checkName('table', table);
  const keys = Object.keys(values);
  const items = keys.map((k) => checkName('column', k) + ' = ?').join(',');
  return {
    sql: 'UPDATE ' + table + ' SET ' + items + whereClause(where),
    values: [...keys.map((k) => values[k]), ...whereArgs],
  };
}

function buildDeleteStatement(
  table: string,
  where: string,
  whereArgs: readonly SqlValue[],
): BuiltStatement {
  checkName('table', table);
  return { sql: 'DELETE FROM ' + table + whereClause(where), values: [...whereArgs] };
}

function buildInsertStatement(table: string, values: SqlRow): BuiltStatement {
  checkName('table', table);
  const keys = Object.keys(values);
  return {
    sql: insertText(table, keys),
    values: keys.map((k) => values[k]),
  };
}

function insertText(table: string, keys: readonly string[]): string {
  const columns = keys.map((k) => checkName('column', k)).join(',');
  return 'INSERT INTO ' + table + '(' + columns + ') VALUES(' + keys.map(() => '?').join(',') + ')';
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The application's single SQLite database: opening (with the schema on a new file) and the
 * generic statements every table accessor is built on. Statements run one at a time in the
 * order issued, through one queue, whether or not the caller waits for them.
 */
export class SQLiteOperatingTool {
  static _instnace?: SQLiteOperatingTool;
  static {
    joinSingletons(() => {
      // The old tool's database is closed once its queued statements have run.
      const old = SQLiteOperatingTool._instnace;
      const db = old?.db;
      if (old && db) void old._idle().then(() => db.close().catch(() => undefined));
      SQLiteOperatingTool._instnace = undefined;
    }, 'store');
  }

  static getInstance(): SQLiteOperatingTool {
    SQLiteOperatingTool._instnace ??= new SQLiteOperatingTool();
    return SQLiteOperatingTool._instnace;
  }

  /** The open database; unset until `init` has completed. */
  db?: SqlDriver;
  /** The directory that holds the database file; set once, by `init`. */
  _databasePath?: string;
  /** The database file name. */
  readonly _dataBus = DATABASE_FILE;

  private _initRunning = false;
  /** The end of the statement queue; each statement starts when the one before it settled. */
  private _tail: Promise<unknown> = Promise.resolve();

  /** Finds the database directory and opens the database. Runs once per process. */
  async init(): Promise<void> {
    if (this._databasePath !== undefined || this._initRunning) {
      throw new DatabaseAlreadyInitialisedError(this._databasePath);
    }
    this._initRunning = true;
    try {
      const directory = await platform.database.getDatabasesPath();
      this._databasePath = directory;
      platform.log.print('数据库路径:' + directory);
      await this.openDataBase();
    } finally {
      this._initRunning = false;
    }
  }

  /** Opens the file with version 1, creating or upgrading the schema as its stored version asks. */
  async openDataBase(): Promise<void> {
    if (this.db) throw new Error('The local database is already open');
    if (this._databasePath === undefined) throw new Error('The database path is not set');
    const path = this._databasePath + '/' + this._dataBus;
    const driver = await platform.database.open(path);
    try {
      const stored = await driver.getUserVersion();
      if (stored !== DATABASE_VERSION) {
        await driver.exclusive(async (tx) => {
          if (stored === 0) await this.OnCreate(tx, DATABASE_VERSION);
          else if (stored < DATABASE_VERSION) await this.onUpGrade(tx, stored, DATABASE_VERSION);
          await driver.setUserVersion(DATABASE_VERSION);
        });
      }
    } catch (error) {
      await driver.close().catch(() => undefined);
      throw error;
    }
    await this._addKeptTables(driver);
    await this._addIndexes(driver);
    this.db = driver;
  }

  /**
   * Adds the tables of data kept for offline use that a file lacks. Without one the app still
   * works online (only that data is not kept), so a file that cannot take it still opens.
   */
  private async _addKeptTables(driver: SqlDriver): Promise<void> {
    for (const statement of KEPT_TABLE_STATEMENTS) {
      try {
        await driver.run(statement);
      } catch (error) {
        platform.log.print('表创建失败: ' + describeError(error));
      }
    }
  }

  /**
   * Adds the indexes a file lacks. They only speed reads up, so a file that cannot take one
   * (a full disk, say) still opens, with a log line.
   */
  private async _addIndexes(driver: SqlDriver): Promise<void> {
    for (const statement of INDEX_STATEMENTS) {
      try {
        await driver.run(statement);
      } catch (error) {
        platform.log.print('索引创建失败: ' + describeError(error));
      }
    }
  }

  /** The creation hook: the schema, then the upgrades up to the requested version. */
  async OnCreate(db: SqlExecutor, version: number): Promise<void> {
    await this._initDB(db);
    await this.onUpGrade(db, 1, version);
  }

  async _initDB(db: SqlExecutor): Promise<void> {
    platform.log.print('检查表创建状态');
    for (const statement of CREATE_STATEMENTS) await db.run(statement);
    platform.log.print('表检查完毕');
  }

  /** Applies each version's migration step from the old version up to the new one. */
  async onUpGrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    for (let version = oldVersion; version <= newVersion; version++) {
      const step = MIGRATIONS[version];
      if (step) await step(db);
    }
  }

  /** Rows of `table`: the named columns (all when empty), matching the condition when given. */
  async query(
    table: string,
    columns: readonly string[],
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<SqlRow[]> {
    const db = this._openDb();
    const { sql, values } = buildQueryStatement(table, columns, where, whereArgs);
    return this._enqueue(() => db.query(sql, values));
  }

  async update(
    table: string,
    values: SqlRow,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<void> {
    const db = this._openDb();
    const statement = buildUpdateStatement(table, values, where, whereArgs);
    return this._enqueue(() => db.run(statement.sql, statement.values));
  }

  async delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<void> {
    const db = this._openDb();
    const { sql, values } = buildDeleteStatement(table, where, whereArgs);
    return this._enqueue(() => db.run(sql, values));
  }

  async insert(table: string, values: SqlRow): Promise<void> {
    const db = this._openDb();
    const statement = buildInsertStatement(table, values);
    return this._enqueue(() => db.run(statement.sql, statement.values));
  }

  /** Inserts every row in one transaction; the new row ids, in order. Nothing stays on failure. */
  async insertAffairs(table: string, rows: readonly SqlRow[]): Promise<number[]> {
    const db = this._openDb();
    checkName('table', table);
    // Rows with the same keys share one statement text, which the driver prepares once.
    const groups: SqlBatchGroup[] = [];
    let keys: string[] | null = null;
    let group: SqlBatchGroup | null = null;
    for (const row of rows) {
      const rowKeys = Object.keys(row);
      if (!group || !keys || !sameKeys(keys, rowKeys)) {
        keys = rowKeys;
        group = { sql: insertText(table, rowKeys), rows: [] };
        groups.push(group);
      }
      const values: SqlValue[] = new Array(rowKeys.length);
      for (let i = 0; i < rowKeys.length; i++) values[i] = row[rowKeys[i]];
      group.rows.push(values);
    }
    return this._enqueue(() => db.batch(groups));
  }

  /**
   * `insertAffairs` of rows given as value lists under one column list (the table accessors'
   * form for a list of records): one statement text for every row, in one transaction.
   */
  async insertAffairsRows(
    table: string,
    columns: readonly string[],
    rows: readonly SqlValue[][],
  ): Promise<number[]> {
    const db = this._openDb();
    checkName('table', table);
    const group: SqlBatchGroup = { sql: insertText(table, columns), rows: [...rows] };
    return this._enqueue(() => db.batch(group.rows.length > 0 ? [group] : []));
  }

  /**
   * Deletes the rows matching the condition and inserts the new ones (value lists under one
   * column list), all in one transaction: on failure the old rows stay as they were.
   */
  async replaceAffairsRows(
    table: string,
    where: string,
    whereArgs: readonly SqlValue[],
    columns: readonly string[],
    rows: readonly SqlValue[][],
  ): Promise<void> {
    const db = this._openDb();
    const removal = buildDeleteStatement(table, where, whereArgs);
    const sql = insertText(table, columns);
    const values = rows.map((row) => [...row]);
    return this._enqueue(() =>
      db.exclusive(async (tx) => {
        await tx.run(removal.sql, removal.values);
        for (const row of values) await tx.run(sql, row);
      }),
    );
  }

  /** Settles once every statement issued so far has run (tests). */
  _idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }

  private _openDb(): SqlDriver {
    if (!this.db) throw new DatabaseNotOpenError();
    return this.db;
  }

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
