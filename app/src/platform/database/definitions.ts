import type { SqlDriver } from '../../Sqllite/SqlDriver';

/** Where the application's database lives and how it is opened. */
export interface DatabaseService {
  /** The platform's directory for the application's databases (the "数据库路径:" log line). */
  getDatabasesPath(): Promise<string>;
  /** Opens the database file at path (directory + "/" + file name), creating it when missing. */
  open(path: string): Promise<SqlDriver>;
}
