/*
 * Keeps a row for each failed password login and counts them by phone, by client and by the two
 * together. The constructor prepares the statements once, and each call runs them through the
 * shared gate. add returns the id with which remove can take the failure back. Because add also
 * drops rows older than a day, since cannot count further back than that reliably.
 */
import type { SqliteGate } from './sqliteGate';
import type { LoginFailureRepo, LoginFailures } from './store';

export type { LoginFailures } from './store';

/** Failed password logins, counted by phone and by client address, in SQLite. */
export class LoginFailureStore implements LoginFailureRepo {
  private readonly _add;
  private readonly _remove;
  private readonly _byPhone;
  private readonly _byClient;
  private readonly _byPair;
  private readonly _prune;

  constructor(private readonly _g: SqliteGate) {
    const db = _g.db;
    this._add = db.prepare('INSERT INTO login_failures (phone, client, at) VALUES (?, ?, ?)');
    this._remove = db.prepare('DELETE FROM login_failures WHERE id = ?');
    this._byPhone = db.prepare<[string, number], { n: number; last: number | null }>(
      'SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE phone = ? AND at > ?',
    );
    this._byClient = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_failures WHERE client = ? AND at > ?',
    );
    this._byPair = db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND client = ? AND at > ?',
    );
    this._prune = db.prepare('DELETE FROM login_failures WHERE at < ?');
  }

  add(phone: string, client: string, now: number): Promise<number> {
    return this._g.run(() => {
      // Rows older than a day no longer count for any limit.
      this._prune.run(now - 86400_000);
      return Number(this._add.run(phone, client, now).lastInsertRowid);
    });
  }

  async remove(id: number): Promise<void> {
    await this._g.run(() => this._remove.run(id));
  }

  /**
   * Counts rows strictly later than `since`. Aggregates without GROUP BY give one row even when
   * nothing matches, hence the `!`; MAX is then null and lastForPhone becomes 0.
   */
  since(phone: string, client: string, since: number): Promise<LoginFailures> {
    return this._g.run(() => {
      const byPhone = this._byPhone.get(phone, since)!;
      return {
        pair: this._byPair.get(phone, client, since)!.n,
        client: this._byClient.get(client, since)!.n,
        phone: byPhone.n,
        lastForPhone: byPhone.last ?? 0,
      };
    });
  }
}
