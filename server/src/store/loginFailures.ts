import type { Db } from './db';

export interface LoginFailures {
  pair: number;
  client: number;
  phone: number;
  lastForPhone: number;
}

/** Failed password logins, counted by phone and by client address. */
export class LoginFailureStore {
  private readonly _add;
  private readonly _remove;
  private readonly _byPhone;
  private readonly _byClient;
  private readonly _byPair;
  private readonly _prune;

  constructor(db: Db) {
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

  /** Notes a failed (or a not yet checked) password login; returns its id. */
  add(phone: string, client: string, now: number): number {
    // Rows older than a day no longer count for any limit.
    this._prune.run(now - 86400_000);
    return Number(this._add.run(phone, client, now).lastInsertRowid);
  }

  remove(id: number): void {
    this._remove.run(id);
  }

  /**
   * Failures since `since`: of this phone from this client address, of this address for
   * any phone, and of this phone from anywhere (with the time of the last one).
   */
  since(phone: string, client: string, since: number): LoginFailures {
    const byPhone = this._byPhone.get(phone, since)!;
    return {
      pair: this._byPair.get(phone, client, since)!.n,
      client: this._byClient.get(client, since)!.n,
      phone: byPhone.n,
      lastForPhone: byPhone.last ?? 0,
    };
  }
}
