import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import {
  userVersionStatement,
  type SqlBatchGroup,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
} from '../SqlDriver';

/** The plugin's databases folder ("default": the app's own databases directory). */
const FOLDER = 'default';

/** The directory in which the plugin keeps the application's databases. */
export async function capacitorDatabasesPath(): Promise<string> {
  const { path } = await CapacitorSQLite.getNCDatabasePath({ path: FOLDER, database: 'x.db' });
  if (!path) throw new Error('the SQLite plugin reported no database directory');
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * Android: native SQLite through @capacitor-community/sqlite, with bound values only. The
 * plugin names the file "<name>SQLite.db", so "tarnwick.db" is kept as "tarnwickSQLite.db".
 */
export class CapacitorSqlDriver implements SqlDriver {
  private constructor(
    private readonly _sqlite: SQLiteConnection,
    private readonly _name: string,
    private readonly _db: SQLiteDBConnection,
    readonly location: string,
  ) {}

  /** Opens the store `fileName` ("tarnwick.db"), moving a file of an earlier install into place first. */
  static async open(fileName: string, log: (line: string) => void): Promise<CapacitorSqlDriver> {
    const name = fileName.replace(/\.db$/, '');
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    if (!(await sqlite.isDatabase(name)).result) {
      // An earlier install kept the store under its plain name, which the plugin does not read.
      let earlier: unknown[] = [];
      try {
        earlier = (await sqlite.getMigratableDbList(FOLDER)).values ?? [];
      } catch {
        // no folder or no files: nothing to move
      }
      if (earlier.includes(fileName)) {
        await sqlite.moveDatabasesAndAddSuffix(FOLDER, [fileName]);
        log(`${fileName} -> ${name}SQLite.db`);
      }
    }
    const consistent = (await sqlite.checkConnectionsConsistency()).result;
    const connected = (await sqlite.isConnection(name, false)).result;
    const db =
      consistent && connected
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    let location = `${name}SQLite.db`;
    try {
      location = (await db.getUrl()).url ?? location;
    } catch {
      // the address is only for log lines
    }
    return new CapacitorSqlDriver(sqlite, name, db, location);
  }

  async run(sql: string, values: readonly SqlValue[] = []): Promise<void> {
    // transaction=false: transactions are ours (exclusive, batch), not one per statement.
    await this._db.run(sql, [...values], false);
  }

  async query(sql: string, values: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this._db.query(sql, [...values]);
    return (result.values ?? []) as SqlRow[];
  }

  async batch(groups: readonly SqlBatchGroup[]): Promise<number[]> {
    const set = groups
      .filter((g) => g.rows.length > 0)
      .map((g) => ({ statement: g.sql, values: g.rows }));
    const total = set.reduce((n, s) => n + s.values.length, 0);
    if (total === 0) return [];
    const result = await this._db.executeSet(set, true, 'no');
    const lastId = result.changes?.lastId;
    if (typeof lastId !== 'number' || lastId < total) {
      throw new Error('the SQLite plugin reported no row id for the batch');
    }
    // One connection, one transaction: the batch's rows got consecutive ids ending at lastId.
    return Array.from({ length: total }, (_, i) => lastId - total + 1 + i);
  }

  async getUserVersion(): Promise<number> {
    return (await this._db.getVersion()).version ?? 0;
  }

  async setUserVersion(version: number): Promise<void> {
    await this._db.execute(userVersionStatement(version), false);
  }

  async exclusive<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // The plugin's beginTransaction is Android's SQLiteDatabase.beginTransaction: EXCLUSIVE.
    await this._db.beginTransaction();
    let result: T;
    try {
      result = await work(this);
    } catch (error) {
      await this._db.rollbackTransaction().catch(() => undefined);
      throw error;
    }
    await this._db.commitTransaction();
    return result;
  }

  async close(): Promise<void> {
    await this._sqlite.closeConnection(this._name, false);
  }
}
