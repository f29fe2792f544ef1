import type { Config } from '../config';
import { openPgStore } from './pgStore';
import { openSqliteStore } from './sqliteStore';
import type { Store } from './store';

/** The store the settings name: SQLite in the data folder unless DATABASE_URL is given. */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) return openPgStore(config.databaseUrl, config.replyCacheBytes);
  return openSqliteStore(config.dataDir, config.replyCacheBytes);
}
