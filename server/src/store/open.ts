import type { Config } from '../config';
import { openSqliteStore } from './sqliteStore';
import type { Store } from './store';

/** The store the settings name: SQLite in the data folder unless DATABASE_URL is given. */
export async function openStore(config: Config): Promise<Store> {
  return openSqliteStore(config.dataDir, config.replyCacheBytes);
}
