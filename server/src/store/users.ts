/*
 * Finds, creates and updates accounts, and keeps the hashed session tokens that lead to them.
 * Every call goes through the gate, and the steps that look something up and then write are
 * wrapped in a synchronous database transaction, so they succeed or fail as a whole. Tokens carry
 * a creation time, which decides which ones are trimmed, and a last use, which decides when they
 * expire.
 */
import { randomInt } from 'node:crypto';
import type { SqliteGate } from './sqliteGate';
import type { User, UserRepo, VisitorDevice } from './store';

export type { User, VisitorDevice } from './store';

/**
 * Split at ', ' further down to put a table alias before each column, so the separator must stay
 * exactly that.
 */
const USER_COLUMNS = 'id, code, type, phone, nickname, avatar, pw_hash';

/** What a visitor's device says of itself, as stored. */
export function deviceText(device: VisitorDevice): string {
  // The keys are written in a fixed order, so equal devices give equal text; the check for an
  // unchanged device compares these strings. The two ids are left out, as they have columns of
  // their own.
  return JSON.stringify({ make: device.make, model: device.model, os: device.os, osv: device.osv });
}

/** A new account's code: nine digits. */
export function newUserCode(): string {
  // The upper bound is exclusive, so codes run from 100000000 to 999999999 and never start with a
  // zero.
  return String(randomInt(100000000, 1000000000));
}

/** Accounts and their session tokens, in SQLite. */
export class UserStore implements UserRepo {
  private readonly _byId;
  private readonly _byCode;
  private readonly _byPhone;
  private readonly _visitor;
  private readonly _insert;
  private readonly _setProfile;
  private readonly _setPassword;
  private readonly _setVisitorDevice;
  private readonly _insertToken;
  private readonly _userByToken;
  private readonly _touchToken;
  private readonly _trimTokens;
  private readonly _revokeToken;
  private readonly _revokeOthers;
  private readonly _removeIdle;

  private readonly _db;

  constructor(private readonly _g: SqliteGate) {
    const _db = (this._db = _g.db);
    this._byId = _db.prepare<[number], User>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
    this._byCode = _db.prepare<[string], User>(`SELECT ${USER_COLUMNS} FROM users WHERE code = ?`);
    this._byPhone = _db.prepare<[string], User>(
      `SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`,
    );
    // The same device asking again with the local id it first registered with, or with
    // the user code the service gave it, gets the same visitor account.
    this._visitor = _db.prepare<[string, string, string], User>(
      `SELECT ${USER_COLUMNS} FROM users
        WHERE type = 0 AND mcode = ? AND (ucode = ? OR code = ?) ORDER BY id LIMIT 1`,
    );
    this._insert = _db.prepare(
      `INSERT INTO users (code, type, phone, nickname, avatar, mcode, ucode, device, created_at, updated_at)
       VALUES (@code, @type, @phone, @nickname, '', @mcode, @ucode, @device, @now, @now)`,
    );
    this._setProfile = _db.prepare(
      'UPDATE users SET nickname = ?, avatar = ?, updated_at = ? WHERE id = ?',
    );
    this._setPassword = _db.prepare('UPDATE users SET pw_hash = ?, updated_at = ? WHERE id = ?');
    // IS NOT also treats a stored NULL as different from a text, where != would skip that row.
    this._setVisitorDevice = _db.prepare(
      // Unchanged, it is not written again (a device registers at each start).
      'UPDATE users SET device = ?, updated_at = ? WHERE id = ? AND device IS NOT ?',
    );
    this._insertToken = _db.prepare(
      'INSERT INTO tokens (hash, user_id, kind, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    );
    // A token last used exactly at the limit no longer counts, which agrees with the <= of the
    // idle cleanup.
    this._userByToken = _db.prepare<[string, number], User>(
      `SELECT ${USER_COLUMNS.split(', ')
        .map((c) => 'u.' + c)
        .join(', ')} FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.hash = ? AND t.last_used_at > ?`,
    );
    this._touchToken = _db.prepare(
      'UPDATE tokens SET last_used_at = ? WHERE hash = ? AND last_used_at < ?',
    );
    // Keeps the newest tokens by creation, not by last use; rowid settles ties within the same
    // millisecond. With five tokens and a keep of 3, the two oldest go.
    this._trimTokens = _db.prepare(
      `DELETE FROM tokens WHERE user_id = @user AND rowid NOT IN (
         SELECT rowid FROM tokens WHERE user_id = @user ORDER BY created_at DESC, rowid DESC
          LIMIT @keep)`,
    );
    this._revokeToken = _db.prepare('DELETE FROM tokens WHERE hash = ?');
    // With a null hash to keep, IS NOT matches every token of the user, so all sessions end; !=
    // would match none.
    this._revokeOthers = _db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash IS NOT ?');
    this._removeIdle = _db.prepare('DELETE FROM tokens WHERE last_used_at <= ?');
  }

  byId(id: number): Promise<User | undefined> {
    return this._g.run(() => this._byId.get(id));
  }

  byPhone(phone: string): Promise<User | undefined> {
    return this._g.run(() => this._byPhone.get(phone));
  }

  /**
   * Draws codes until one is free. It queries directly, not through the gate, so it must be called
   * from within gate work; being synchronous there, nothing can take the code before the insert.
   */
  private _newCode(): string {
    for (;;) {
      const code = newUserCode();
      if (!this._byCode.get(code)) return code;
    }
  }

  findVisitor(mcode: string, ucode: string): Promise<User | undefined> {
    // The second value is passed twice: it is compared with the stored local id and with the
    // account code.
    return this._g.run(() => this._visitor.get(mcode, ucode, ucode));
  }

  async setVisitorDevice(userId: number, device: VisitorDevice, now: number): Promise<void> {
    const deviceJson = deviceText(device);
    await this._g.run(() => this._setVisitorDevice.run(deviceJson, now, userId, deviceJson));
  }

  findOrCreateVisitor(device: VisitorDevice, now: number): Promise<User> {
    // The driver's transaction() returns a function, which the gate then runs as its work. Inside
    // a transaction that is already open, the driver nests it as a savepoint.
    return this._g.run(
      this._db.transaction(() => {
        const deviceJson = deviceText(device);
        const found = this._visitor.get(device.mcode, device.ucode, device.ucode);
        if (found) {
          this._setVisitorDevice.run(deviceJson, now, found.id, deviceJson);
          // The row was read before the device update, but User has no device field, so only the
          // unselected columns differ.
          return found;
        }
        const code = this._newCode();
        // The nickname ends in the last four digits of the code: 123456789 gives 游客6789.
        const info = this._insert.run({
          code,
          type: 0,
          phone: null,
          nickname: '游客' + code.slice(-4),
          mcode: device.mcode,
          ucode: device.ucode,
          device: deviceJson,
          now,
        });
        // Read back by id, so that a new account has the same shape as one found.
        return this._byId.get(Number(info.lastInsertRowid))!;
      }),
    );
  }

  findOrCreatePhoneUser(phone: string, now: number): Promise<User> {
    return this._g.run(
      this._db.transaction(() => {
        // Looking up and inserting in one transaction means that two logins with a new phone
        // number end with one account: the second finds the first one's row.
        const found = this._byPhone.get(phone);
        if (found) return found;
        const info = this._insert.run({
          code: this._newCode(),
          type: 1,
          phone,
          nickname: '钓友' + phone.slice(-4),
          mcode: null,
          ucode: null,
          device: null,
          now,
        });
        return this._byId.get(Number(info.lastInsertRowid))!;
      }),
    );
  }

  async setProfile(userId: number, nickname: string, avatar: string, now: number): Promise<void> {
    await this._g.run(() => this._setProfile.run(nickname, avatar, now, userId));
  }

  async setPasswordHash(userId: number, hash: string, now: number): Promise<void> {
    await this._g.run(() => this._setPassword.run(hash, now, userId));
  }

  async addToken(
    tokenHash: string,
    userId: number,
    kind: string,
    now: number,
    keep: number,
  ): Promise<void> {
    await this._g.run(
      this._db.transaction(() => {
        // Inserted before the trim, so the new token counts among those kept.
        this._insertToken.run(tokenHash, userId, kind, now, now);
        this._trimTokens.run({ user: userId, keep });
      }),
    );
  }

  userByToken(tokenHash: string, now: number, idleMs: number): Promise<User | undefined> {
    return this._g.run(() => {
      const user = this._userByToken.get(tokenHash, now - idleMs);
      // Saves a write on most requests: a token used 20 minutes ago is left alone, one used 61
      // minutes ago gets the new time. The stored last use can therefore lag by up to an hour.
      if (user) this._touchToken.run(now, tokenHash, now - 3600_000);
      return user;
    });
  }

  async revokeToken(tokenHash: string): Promise<void> {
    await this._g.run(() => this._revokeToken.run(tokenHash));
  }

  async revokeOtherTokens(userId: number, keepHash: string | null): Promise<void> {
    await this._g.run(() => this._revokeOthers.run(userId, keepHash));
  }

  removeIdleTokens(before: number): Promise<number> {
    return this._g.run(() => this._removeIdle.run(before).changes);
  }
}
