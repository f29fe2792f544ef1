import type { DatabaseService } from './definitions';
import type { NodeSqlDriver } from '../../Sqllite/drivers/nodeDriver';

/**
 * Real SQLite (sqlite-wasm) in memory. "Files" are byte images kept in `files`: `saveFile`
 * stores what an open database holds now, and a later `open` of that path starts from it,
 * as a restart of the app would.
 */
export class FakeDatabase implements DatabaseService {
  directory = '/data/user/0/com.velmora.tb/databases';
  /** Saved file images by path. */
  readonly files = new Map<string, Uint8Array>();
  /** The driver opened last for each path. */
  readonly drivers = new Map<string, NodeSqlDriver>();
  /** Paths given to `open`, in order. */
  readonly opened: string[] = [];
  /** When set, `getDatabasesPath` fails with this error. */
  failPathWith: Error | null = null;
  /** When set, `open` fails with this error. */
  failOpenWith: Error | null = null;

  async getDatabasesPath(): Promise<string> {
    if (this.failPathWith) throw this.failPathWith;
    return this.directory;
  }

  async open(path: string): Promise<NodeSqlDriver> {
    this.opened.push(path);
    if (this.failOpenWith) throw this.failOpenWith;
    // Loaded on demand so that tests that never open a store do not load the engine.
    const { NodeSqlDriver } = await import('../../Sqllite/drivers/nodeDriver');
    const driver = await NodeSqlDriver.open(this.files.get(path), path);
    this.drivers.set(path, driver);
    return driver;
  }

  /** Keeps the current content of the database open at path as its file; returns the bytes. */
  saveFile(path: string): Uint8Array {
    const driver = this.drivers.get(path);
    if (!driver) throw new Error(`no database is open at ${path}`);
    const bytes = driver.exportFile();
    this.files.set(path, bytes);
    return bytes;
  }
}
