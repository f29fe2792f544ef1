import type { Db } from './db';

/** What the daily and hourly limits count. */
export const Use = {
  /** A photo received (its amount: the bytes it holds, or the bytes reserved for it). */
  photo: 'photo',
  spot: 'spot',
  /** A new visitor account. */
  visitor: 'visitor',
  /** A question whose answer tells whether a phone number has an account. */
  lookup: 'lookup',
} as const;
export type UseKind = (typeof Use)[keyof typeof Use];

export interface Used {
  /** How many times. */
  n: number;
  /** The amounts added up. */
  total: number;
}

/** Uses of the service by account and by client address, kept two days. */
export class UsageStore {
  private readonly _add;
  private readonly _setAmount;
  private readonly _remove;
  private readonly _byUser;
  private readonly _byClient;
  private readonly _prune;

  constructor(db: Db) {
    this._add = db.prepare(
      'INSERT INTO usage (kind, user_id, client, amount, at) VALUES (?, ?, ?, ?, ?)',
    );
    this._setAmount = db.prepare('UPDATE usage SET amount = ? WHERE id = ?');
    this._remove = db.prepare('DELETE FROM usage WHERE id = ?');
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

  /** Notes one use; returns its id, so that a reservation can be settled or taken back. */
  add(kind: UseKind, userId: number | null, client: string, amount: number, now: number): number {
    return Number(this._add.run(kind, userId, client, amount, now).lastInsertRowid);
  }

  setAmount(id: number, amount: number): void {
    this._setAmount.run(amount, id);
  }

  remove(id: number): void {
    this._remove.run(id);
  }

  byUser(kind: UseKind, userId: number, since: number): Used {
    return this._byUser.get(kind, userId, since)!;
  }

  byClient(kind: UseKind, client: string, since: number): Used {
    return this._byClient.get(kind, client, since)!;
  }

  /** Forgets uses older than `before`; returns how many. */
  prune(before: number): number {
    return this._prune.run(before).changes;
  }
}
