/*
 * Stores one row per use and answers how many uses, with what total amount, came after a given
 * moment. The id from adding a use is what later corrects its amount or removes it, and the sums
 * follow the rows as they stand. Statements are prepared once and run through the gate, so a call
 * inside a transaction belongs to it.
 */
import type { SqliteGate } from './sqliteGate';
import type { UsageRepo, UseKind, Used } from './store';

export { Use, type UseKind, type Used } from './store';

/** Uses of the service by account and by client address, kept two days, in SQLite. */
export class UsageStore implements UsageRepo {
  private readonly _add;
  private readonly _setAmount;
  private readonly _remove;
  private readonly _byUser;
  private readonly _byClient;
  private readonly _prune;

  constructor(private readonly _g: SqliteGate) {
    const db = _g.db;
    this._add = db.prepare(
      'INSERT INTO usage (kind, user_id, client, amount, at) VALUES (?, ?, ?, ?, ?)',
    );
    this._setAmount = db.prepare('UPDATE usage SET amount = ? WHERE id = ?');
    this._remove = db.prepare('DELETE FROM usage WHERE id = ?');
    // SUM over no rows is NULL, hence COALESCE: amounts 300 and 500 give n 2 and total 800, no
    // rows give 0 and 0. A use at exactly the given time is not counted.
    this._byUser = db.prepare<[string, number, number], Used>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM usage
        WHERE kind = ? AND user_id = ? AND at > ?`,
    );
    this._byClient = db.prepare<[string, string, number], Used>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM usage
        WHERE kind = ? AND client = ? AND at > ?`,
    );
    this._prune = db.prepare('DELETE FROM usage WHERE at < ?');
  }

  add(
    kind: UseKind,
    userId: number | null,
    client: string,
    amount: number,
    now: number,
  ): Promise<number> {
    // The driver types the row id as number or bigint; callers get a plain number.
    return this._g.run(() =>
      Number(this._add.run(kind, userId, client, amount, now).lastInsertRowid),
    );
  }

  async setAmount(id: number, amount: number): Promise<void> {
    await this._g.run(() => this._setAmount.run(amount, id));
  }

  async remove(id: number): Promise<void> {
    await this._g.run(() => this._remove.run(id));
  }

  byUser(kind: UseKind, userId: number, since: number): Promise<Used> {
    // An aggregate without GROUP BY yields exactly one row, which is why the result is never
    // undefined.
    return this._g.run(() => this._byUser.get(kind, userId, since)!);
  }

  byClient(kind: UseKind, client: string, since: number): Promise<Used> {
    return this._g.run(() => this._byClient.get(kind, client, since)!);
  }

  prune(before: number): Promise<number> {
    return this._g.run(() => this._prune.run(before).changes);
  }
}
