import { platform } from '../index';
import type { DatabaseService } from './definitions';
import { databaseFileName } from './fileName';
import type { SqlDriver } from '../../Sqllite/SqlDriver';

/** The browser keeps the database in the origin-private file system, in the SQLite pool. */
const WEB_DATABASES_PATH = 'opfs-sahpool:';

export class WebDatabase implements DatabaseService {
  async getDatabasesPath(): Promise<string> {
    return WEB_DATABASES_PATH;
  }

  async open(path: string): Promise<SqlDriver> {
    // The worker and its engine load only when the store opens, not with the first screen.
    const { WorkerSqlDriver } = await import('../../Sqllite/drivers/browserDriver');
    return WorkerSqlDriver.open('/' + databaseFileName(path), (line) => platform.log.print(line));
  }
}
