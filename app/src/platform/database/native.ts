/*
 * Chooses the store on each call: with the plugin present, path and driver come from the Capacitor
 * driver module, otherwise both requests go to the same WebDatabase.
 */
import { Capacitor } from '@capacitor/core';
import { platform } from '../index';
import type { DatabaseService } from './definitions';
import { databaseFileName } from './fileName';
import { WebDatabase } from './web';
import type { SqlDriver } from '../../Sqllite/SqlDriver';

/** Android: the SQLite plugin; where it is missing, the browser's store serves. */
export class NativeDatabase implements DatabaseService {
  private readonly _web = new WebDatabase();

  private _hasPlugin(): boolean {
    return Capacitor.isPluginAvailable('CapacitorSQLite');
  }

  async getDatabasesPath(): Promise<string> {
    if (!this._hasPlugin()) return this._web.getDatabasesPath();
    // Imported on demand, so the driver module is not loaded from here when the plugin is missing.
    const { capacitorDatabasesPath } = await import('../../Sqllite/drivers/capacitorDriver');
    return capacitorDatabasesPath();
  }

  async open(path: string): Promise<SqlDriver> {
    if (!this._hasPlugin()) return this._web.open(path);
    const { CapacitorSqlDriver } = await import('../../Sqllite/drivers/capacitorDriver');
    // The driver gets the file name alone: ".../databases/tarnwick.db" becomes "tarnwick.db", and
    // a path ending in "/" rejects.
    return CapacitorSqlDriver.open(databaseFileName(path), (line) => platform.log.print(line));
  }
}
