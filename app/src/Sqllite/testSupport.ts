// Helpers for the store's own tests (not for other modules: they use testing.ts).
import type { SqlDriver, SqlValue } from './SqlDriver';

export interface SeenStatement {
  sql: string;
  values: SqlValue[];
}

/**
 * Records the statements a real driver is given, then lets it run them (the driver stays
 * real SQLite; this only watches what reaches it).
 */
export function watchStatements(driver: SqlDriver): SeenStatement[] {
  const seen: SeenStatement[] = [];
  const run = driver.run.bind(driver);
  const query = driver.query.bind(driver);
  const batch = driver.batch.bind(driver);
  driver.run = (sql, values = []) => {
    seen.push({ sql, values: [...values] });
    return run(sql, values);
  };
  driver.query = (sql, values = []) => {
    seen.push({ sql, values: [...values] });
    return query(sql, values);
  };
  driver.batch = (groups) => {
    for (const group of groups)
      for (const row of group.rows) seen.push({ sql: group.sql, values: [...row] });
    return batch(groups);
  };
  return seen;
}
