/*
 * Keeps the life of an SMS code in one table: insert, look up the newest, count wrong tries, mark
 * as used. The same rows also serve as the log for rate limits, counted per phone and per client,
 * so deleting a code also takes it out of those counts. This class only records and reports;
 * comparing the hash, the expiry and the number of tries is left to the caller. The outbox is a
 * separate table that holds codes as given.
 */
import type { SqliteGate } from './sqliteGate';
import type { OutboxEntry, SmsCodeRow, SmsRepo } from './store';

/** SMS codes (hashed) and the development outbox, in SQLite. */
export class SmsStore implements SmsRepo {
  private readonly _insert;
  private readonly _delete;
  private readonly _latest;
  private readonly _countPhone;
  private readonly _countClient;
  private readonly _wrongTry;
  private readonly _use;
  private readonly _prune;
  private readonly _outboxAdd;
  private readonly _outbox;

  constructor(private readonly _g: SqliteGate) {
    const db = _g.db;
    this._insert = db.prepare(
      `INSERT INTO sms_codes (phone, purpose, code_hash, client, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._delete = db.prepare('DELETE FROM sms_codes WHERE id = ?');
    // The id breaks the tie when two codes share a `created_at`, so the later insert wins.
    this._latest = db.prepare<[string, string], SmsCodeRow>(
      `SELECT id, code_hash, created_at, expires_at, wrong_tries, used_at FROM sms_codes
        WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    );
    this._countPhone = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?',
    );
    this._countClient = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?',
    );
    this._wrongTry = db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?');
    // The `used_at IS NULL` condition lets a code be spent once: a second call matches no row and
    // leaves the first time in place.
    this._use = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
    this._prune = db.prepare('DELETE FROM sms_codes WHERE created_at < ?');
    this._outboxAdd = db.prepare(
      'INSERT INTO dev_outbox (phone, purpose, code, sent_at) VALUES (?, ?, ?, ?)',
    );
    this._outbox = db.prepare<[string], OutboxEntry>(
      `SELECT purpose AS p, code AS s, sent_at AS t FROM dev_outbox
        WHERE phone = ? ORDER BY id DESC LIMIT 50`,
    );
  }

  addCode(
    phone: string,
    purpose: string,
    codeHash: string,
    client: string,
    now: number,
    ttl: number,
  ): Promise<number> {
    return this._g.run(() => {
      // Rows older than a day no longer count for any limit.
      this._prune.run(now - 86400_000);
      // Times are in milliseconds: with now = 1000000 and ttl = 300000 the code expires at
      // 1300000. The returned id is what `removeCode`, `countWrongTry` and `use` take.
      return Number(
        this._insert.run(phone, purpose, codeHash, client, now, now + ttl).lastInsertRowid,
      );
    });
  }

  async removeCode(id: number): Promise<void> {
    await this._g.run(() => this._delete.run(id));
  }

  // A transaction in SQLite holds the whole database: the row needs no lock of its own.
  latest(phone: string, purpose: string): Promise<SmsCodeRow | undefined> {
    // Used and expired rows are returned too, so check `used_at` and `expires_at` on the result.
    return this._g.run(() => this._latest.get(phone, purpose));
  }

  sentToPhoneSince(phone: string, since: number): Promise<number> {
    // The bound is exclusive: a code created exactly at `since` is not counted. COUNT yields a row
    // even for no match, hence the `!`.
    return this._g.run(() => this._countPhone.get(phone, since)!.n);
  }

  sentForClientSince(client: string, since: number): Promise<number> {
    return this._g.run(() => this._countClient.get(client, since)!.n);
  }

  async countWrongTry(id: number): Promise<void> {
    await this._g.run(() => this._wrongTry.run(id));
  }

  use(id: number, now: number): Promise<boolean> {
    // True only for the call that spent the code; false for an unknown id or one already used.
    return this._g.run(() => this._use.run(now, id).changes === 1);
  }

  async addToOutbox(phone: string, purpose: string, code: string, now: number): Promise<void> {
    await this._g.run(() => this._outboxAdd.run(phone, purpose, code, now));
  }

  outbox(phone: string): Promise<OutboxEntry[]> {
    return this._g.run(() => this._outbox.all(phone));
  }
}
