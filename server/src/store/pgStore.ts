/*
 * Implements the store on PostgreSQL. openPgStore makes the pool, brings the schema up to date and
 * hands one shared Pg object to the repositories. They send their SQL through it, and it picks the
 * connection of the transaction the caller is in, or else one from the pool, so the same method
 * works inside and outside a transaction. What several processes must agree on is settled in the
 * database, by row locks, advisory locks and version counters. Only serialised answers and known
 * cities are kept in the process's memory.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import pg from 'pg';
import { migratePg } from './pgSchema';
import { ReplyCache } from './replyCache';
import { DEFAULT_REPLY_CACHE_BYTES, newCuid } from './spots';
import {
  type CityRow,
  type CollectionItem,
  type ListRow,
  type LoginFailureRepo,
  type LoginFailures,
  type MediaBody,
  type MediaRepo,
  type MediaRow,
  type MetaRepo,
  type MineRow,
  type NewSpot,
  type OutboxEntry,
  type PackageRepo,
  type Place,
  type PlaceRepo,
  type SmsCodeRow,
  type SmsRepo,
  type SpotRepo,
  type SpotRow,
  type Store,
  type UsageRepo,
  type UseKind,
  type Used,
  type User,
  type UserRepo,
  type VisitorDevice,
} from './store';
import { deviceText, newUserCode } from './users';

// Whole numbers of up to 2^53 (ids, milliseconds, byte counts, counts) come back as
// numbers, not as texts.
const INT8 = 20;
/**
 * COUNT gives int8, and SUM over int8 values gives numeric. Without a parser for both, such counts
 * and totals would arrive as strings, and adding to them would join texts.
 */
const NUMERIC = 1700;
/**
 * Given to this pool alone, so pg's global parsers stay unchanged. Other column types fall through
 * to them.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * The pool and the transaction a call runs in: every store call made within
 * `transaction` (across awaits) goes to that transaction's connection.
 */
class Pg {
  /**
   * The client of the transaction that the current chain of async calls belongs to, undefined
   * outside one. Requests handled at the same time each see their own.
   */
  private readonly _tx = new AsyncLocalStorage<pg.PoolClient>();

  constructor(readonly pool: pg.Pool) {}

  inTransaction(): boolean {
    return this._tx.getStore() !== undefined;
  }

  async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(text, values)).rows;
  }

  async one<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<R | undefined> {
    // Undefined when no row matches; rows after the first are ignored.
    return (await this.query<R>(text, values)).rows[0];
  }

  /**
   * The connection is chosen when the call is made. Whatever a transaction's body starts must
   * therefore be awaited before the body ends, or it may reach a client that has already committed
   * and gone back to the pool.
   */
  query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    return (this._tx.getStore() ?? this.pool).query<R>(text, values);
  }

  /**
   * READ COMMITTED, PostgreSQL's default: each statement sees what was committed before it.
   * What must not interleave is held explicitly: rows with FOR UPDATE (an SMS code being
   * checked), limits with advisory locks on their keys (see lock), conditional updates
   * and ON CONFLICT for the rest.
   */
  async transaction<T>(body: () => Promise<T>): Promise<T> {
    // A nested call joins the outer transaction: there is no savepoint, and only the outermost
    // call commits. An error in the inner body should be let through, since after a failed
    // statement PostgreSQL refuses further ones until the rollback.
    if (this._tx.getStore()) return body();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await this._tx.run(client, body);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A rollback can fail too, for instance on a broken connection. That second error is dropped
      // so that the caller gets the one that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /**
   * Waits for an advisory lock on each key and holds them until the transaction ends; there is no
   * unlock call. Outside a transaction each lock would be gone as soon as its own statement
   * finished, so that case throws.
   */
  async lock(keys: string[]): Promise<void> {
    const client = this._tx.getStore();
    if (!client) throw new Error('lock() is for use within a transaction');
    // Always taken in the same order, so that two transactions cannot wait for each other.
    for (const key of [...new Set(keys)].sort()) {
      // The text is hashed to the 64-bit number that advisory locks take. Two keys with the same
      // hash would share a lock, which costs a needless wait but lets nothing interleave.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
    }
  }

  /**
   * Runs the work only if no other session holds the named lock, and returns false at once instead
   * of waiting. True means the work has finished; an error from it passes through after the
   * unlock.
   */
  async exclusive(name: string, work: () => Promise<void>): Promise<boolean> {
    // This lock belongs to the session, so one client is set aside to take and release it. The
    // work's own queries do not use this client, so a call needs a further connection for them
    // while it runs.
    const client = await this.pool.connect();
    try {
      // Locks taken here and in lock() share one key space in PostgreSQL. The prefix keeps a name
      // used here apart from an equal key used there.
      const got = await client.query<{ got: boolean }>(
        'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS got',
        [`pelorin:${name}`],
      );
      if (!got.rows[0].got) return false;
      try {
        await work();
        return true;
      } finally {
        // Must happen before the client returns to the pool. The pooled connection stays open, and
        // would otherwise keep the lock and make later calls from other connections return false.
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [
          `pelorin:${name}`,
        ]);
      }
    } finally {
      client.release();
    }
  }
}

/**
 * userByToken splits this text at each comma and space to put the table alias before every column,
 * so keep that separator exactly.
 */
const USER_COLUMNS = 'id, code, type, phone, nickname, avatar, pw_hash';

class PgUsers implements UserRepo {
  constructor(private readonly _pg: Pg) {}

  byId(id: number) {
    return this._pg.one<User>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
  }

  byPhone(phone: string) {
    return this._pg.one<User>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`, [phone]);
  }

  /**
   * The second id may be either the local id the visitor registered with or the code the service
   * gave it. If several rows match, the oldest account wins.
   */
  findVisitor(mcode: string, ucode: string) {
    return this._pg.one<User>(
      `SELECT ${USER_COLUMNS} FROM users
        WHERE type = 0 AND mcode = $1 AND (ucode = $2 OR code = $2) ORDER BY id LIMIT 1`,
      [mcode, ucode],
    );
  }

  /**
   * Undefined means that a unique value was already taken. ON CONFLICT names no column, so a clash
   * on any unique constraint ends this way and not as an error, which would spoil a surrounding
   * transaction. The nickname is a function because a visitor's is made from the code drawn here.
   */
  private async _insert(
    type: number,
    phone: string | null,
    nickname: (code: string) => string,
    device: VisitorDevice | null,
    deviceJson: string | null,
    now: number,
  ): Promise<User | undefined> {
    const code = newUserCode();
    return this._pg.one<User>(
      `INSERT INTO users (code, type, phone, nickname, avatar, mcode, ucode, device, created_at, updated_at)
       VALUES ($1, $2, $3, $4, '', $5, $6, $7, $8, $8)
       ON CONFLICT DO NOTHING RETURNING ${USER_COLUMNS}`,
      [
        code,
        type,
        phone,
        nickname(code),
        device?.mcode ?? null,
        device?.ucode ?? null,
        deviceJson,
        now,
      ],
    );
  }

  async setVisitorDevice(userId: number, device: VisitorDevice, now: number) {
    // Unchanged, it is not written again (a device registers at each start).
    await this._pg.query(
      'UPDATE users SET device = $1, updated_at = $2 WHERE id = $3 AND device IS DISTINCT FROM $1',
      [deviceText(device), now, userId],
    );
  }

  async findOrCreateVisitor(device: VisitorDevice, now: number): Promise<User> {
    const found = await this.findVisitor(device.mcode, device.ucode);
    if (found) {
      await this.setVisitorDevice(found.id, device, now);
      return found;
    }
    for (;;) {
      // The nickname ends in the last four characters of the new code: one ending in 0042 gives
      // 游客0042.
      const made = await this._insert(
        0,
        null,
        (c) => '游客' + c.slice(-4),
        device,
        deviceText(device),
        now,
      );
      if (made) return made; // else the random code was taken: another one
    }
  }

  /**
   * Looks, inserts, and looks again if the insert met a conflict. If the phone was taken
   * meanwhile, the next look finds that account; if only the random code clashed, the next insert
   * draws another.
   */
  async findOrCreatePhoneUser(phone: string, now: number): Promise<User> {
    for (;;) {
      const found = await this.byPhone(phone);
      if (found) return found;
      // Another process may create it at the same moment: then it is found next time.
      const made = await this._insert(1, phone, () => '钓友' + phone.slice(-4), null, null, now);
      if (made) return made;
    }
  }

  async setProfile(userId: number, nickname: string, avatar: string, now: number) {
    await this._pg.query(
      'UPDATE users SET nickname = $1, avatar = $2, updated_at = $3 WHERE id = $4',
      [nickname, avatar, now, userId],
    );
  }

  async setPasswordHash(userId: number, hash: string, now: number) {
    await this._pg.query('UPDATE users SET pw_hash = $1, updated_at = $2 WHERE id = $3', [
      hash,
      now,
      userId,
    ]);
  }

  /**
   * With keep = 5, the four newest existing tokens stay and the new one makes five. The id breaks
   * ties between tokens created in the same millisecond.
   */
  async addToken(tokenHash: string, userId: number, kind: string, now: number, keep: number) {
    // One statement: the older tokens past the newest keep - 1 go as the new one comes in
    // (the DELETE does not see the row its own statement inserts).
    await this._pg.query(
      `WITH added AS (
         INSERT INTO tokens (hash, user_id, kind, created_at, last_used_at)
         VALUES ($1, $2, $3, $4, $4) RETURNING id)
       DELETE FROM tokens WHERE user_id = $2 AND id NOT IN (
         SELECT id FROM tokens WHERE user_id = $2 ORDER BY created_at DESC, id DESC LIMIT $5)`,
      [tokenHash, userId, kind, now, keep - 1],
    );
  }

  /**
   * A token is valid while its last recorded use is later than now - idleMs, so regular use keeps
   * it alive. An unknown token and an idle one both give undefined.
   */
  async userByToken(tokenHash: string, now: number, idleMs: number) {
    const user = await this._pg.one<User>(
      `SELECT ${USER_COLUMNS.split(', ')
        .map((c) => 'u.' + c)
        .join(', ')} FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.hash = $1 AND t.last_used_at > $2`,
      [tokenHash, now - idleMs],
    );
    // The time of use is written at most about once an hour per token, which spares a write on
    // each request. A token used at minute 0 and minute 50 still counts as last used at minute 0,
    // so idleMs should be well above an hour.
    if (user) {
      await this._pg.query(
        'UPDATE tokens SET last_used_at = $1 WHERE hash = $2 AND last_used_at < $3',
        [now, tokenHash, now - 3600_000],
      );
    }
    return user;
  }

  async revokeToken(tokenHash: string) {
    await this._pg.query('DELETE FROM tokens WHERE hash = $1', [tokenHash]);
  }

  /**
   * With keepHash null, IS DISTINCT FROM holds for every hash and all the user's tokens go. A
   * plain <> against null would match no row and revoke nothing.
   */
  async revokeOtherTokens(userId: number, keepHash: string | null) {
    await this._pg.query('DELETE FROM tokens WHERE user_id = $1 AND hash IS DISTINCT FROM $2', [
      userId,
      keepHash,
    ]);
  }

  /**
   * The bound is inclusive because userByToken asks for a strictly later time: a token exactly at
   * the limit is already refused there.
   */
  async removeIdleTokens(before: number) {
    return (
      (await this._pg.query('DELETE FROM tokens WHERE last_used_at <= $1', [before])).rowCount ?? 0
    );
  }
}

class PgSms implements SmsRepo {
  constructor(private readonly _pg: Pg) {}

  /**
   * Stores the hash of a code, valid for ttl milliseconds from now, and returns the row's id, with
   * which removeCode can take it back. The clean-up covers all phones, not just this one.
   */
  async addCode(
    phone: string,
    purpose: string,
    codeHash: string,
    client: string,
    now: number,
    ttl: number,
  ) {
    // Rows older than a day no longer count for any limit.
    await this._pg.query('DELETE FROM sms_codes WHERE created_at < $1', [now - 86400_000]);
    const row = await this._pg.one<{ id: number }>(
      `INSERT INTO sms_codes (phone, purpose, code_hash, client, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [phone, purpose, codeHash, client, now, now + ttl],
    );
    return row!.id;
  }

  async removeCode(id: number) {
    await this._pg.query('DELETE FROM sms_codes WHERE id = $1', [id]);
  }

  /**
   * Only the newest code of a phone and purpose is returned, so sending another one replaces those
   * before it. Outside a transaction a row lock would end with the statement, so FOR UPDATE is
   * added only inside one. Used and expired codes are returned too: used_at and expires_at are
   * there for the caller to check.
   */
  latest(phone: string, purpose: string) {
    // Within a transaction the row is held until it ends: checks sent together queue.
    return this._pg.one<SmsCodeRow>(
      `SELECT id, code_hash, created_at, expires_at, wrong_tries, used_at FROM sms_codes
        WHERE phone = $1 AND purpose = $2 ORDER BY created_at DESC, id DESC LIMIT 1
        ${this._pg.inTransaction() ? 'FOR UPDATE' : ''}`,
      [phone, purpose],
    );
  }

  /**
   * Counts codes of every purpose, used or not. addCode drops rows older than a day, so a longer
   * window would count too few.
   */
  async sentToPhoneSince(phone: string, since: number) {
    const r = await this._pg.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND created_at > $2',
      [phone, since],
    );
    return r!.n;
  }

  async sentForClientSince(client: string, since: number) {
    const r = await this._pg.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE client = $1 AND created_at > $2',
      [client, since],
    );
    return r!.n;
  }

  /**
   * The addition is done by the database, so two wrong tries at the same moment count as two.
   * Reading the number and writing it back could lose one.
   */
  async countWrongTry(id: number) {
    await this._pg.query('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = $1', [id]);
  }

  /**
   * Claims the code: of several calls for the same id, only the one that finds used_at still empty
   * gets true. Expiry and wrong tries are not looked at here.
   */
  async use(id: number, now: number) {
    const r = await this._pg.query(
      'UPDATE sms_codes SET used_at = $1 WHERE id = $2 AND used_at IS NULL',
      [now, id],
    );
    return r.rowCount === 1;
  }

  async addToOutbox(phone: string, purpose: string, code: string, now: number) {
    await this._pg.query(
      'INSERT INTO dev_outbox (phone, purpose, code, sent_at) VALUES ($1, $2, $3, $4)',
      [phone, purpose, code, now],
    );
  }

  outbox(phone: string) {
    return this._pg.rows<OutboxEntry>(
      `SELECT purpose AS p, code AS s, sent_at AS t FROM dev_outbox
        WHERE phone = $1 ORDER BY id DESC LIMIT 50`,
      [phone],
    );
  }
}

class PgLoginFailures implements LoginFailureRepo {
  constructor(private readonly _pg: Pg) {}

  async add(phone: string, client: string, now: number) {
    await this._pg.query('DELETE FROM login_failures WHERE at < $1', [now - 86400_000]);
    const r = await this._pg.one<{ id: number }>(
      'INSERT INTO login_failures (phone, client, at) VALUES ($1, $2, $3) RETURNING id',
      [phone, client, now],
    );
    return r!.id;
  }

  async remove(id: number) {
    await this._pg.query('DELETE FROM login_failures WHERE id = $1', [id]);
  }

  /**
   * One pass over the rows gives all the counts. With failures (A, x), (A, y) and (B, x), asking
   * for phone A and client x gives phone 2, client 2 and pair 1. Without any match the counts are
   * 0 and the last time is null, returned as 0.
   */
  async since(phone: string, client: string, since: number): Promise<LoginFailures> {
    const r = await this._pg.one<{
      phone: number;
      last: number | null;
      client: number;
      pair: number;
    }>(
      `SELECT COUNT(*) FILTER (WHERE phone = $1) AS phone,
              MAX(at) FILTER (WHERE phone = $1) AS last,
              COUNT(*) FILTER (WHERE client = $2) AS client,
              COUNT(*) FILTER (WHERE phone = $1 AND client = $2) AS pair
         FROM login_failures WHERE (phone = $1 OR client = $2) AND at > $3`,
      [phone, client, since],
    );
    return { pair: r!.pair, client: r!.client, phone: r!.phone, lastForPhone: r!.last ?? 0 };
  }
}

const CITY_LIST = 'cities';
/**
 * The prefix with its colon keeps a city's key from ever equaling the key of the city list.
 */
const cityKey = (city: string) => `city:${city}`;

/**
 * Cities, spots and collections. The two answers asked for most are kept serialised in
 * each process, as in SQLite, each with the version of its key in list_versions when it
 * was made: a write by any process bumps the version in its own transaction, so a kept
 * answer is served only while nothing it shows has changed.
 */
class PgSpots implements SpotRepo {
  private readonly _replies: ReplyCache;
  /**
   * The version each kept answer was built under. An entry counts only together with a body still
   * found in _replies.
   */
  private readonly _versions = new Map<string, number>();
  private readonly _cities = new Map<string, CityRow>();

  constructor(
    private readonly _pg: Pg,
    replyCacheBytes: number,
  ) {
    this._replies = new ReplyCache(replyCacheBytes);
  }

  /** Marks the answers of these cities, and the city list, as changed. */
  private async _bump(cities: string[]): Promise<void> {
    // Every bump includes the city list, because it shows the number of spots per city. Duplicates
    // must go, as one upsert may not touch the same row twice, and the sorting makes concurrent
    // writers lock the rows in the same order. Two spots in one city give two keys: the list's and
    // that city's.
    const keys = [CITY_LIST, ...new Set(cities.map(cityKey))].sort();
    await this._pg.query(
      `INSERT INTO list_versions (key, version) SELECT k, 1 FROM unnest($1::text[]) AS k
       ON CONFLICT (key) DO UPDATE SET version = list_versions.version + 1`,
      [keys],
    );
  }

  private async _kept(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    // The version is read first: a write landing between it and the answer only makes
    // the next request build the answer again.
    const row = await this._pg.one<{ version: number }>(
      'SELECT version FROM list_versions WHERE key = $1',
      [key],
    );
    // A key that was never bumped has no row and counts as version 0; its first bump writes 1, so
    // an answer kept under 0 is then out of date.
    const version = row?.version ?? 0;
    const kept = this._replies.get(key);
    if (kept && this._versions.get(key) === version) return kept;
    const body = await make();
    this._replies.set(key, body);
    this._versions.set(key, version);
    return body;
  }

  /**
   * Each column travels as one array, and unnest pairs them up again by position, so a single
   * statement writes the whole list.
   */
  async upsertCities(cities: CityRow[]) {
    await this._pg.transaction(async () => {
      await this._pg.query(
        `INSERT INTO cities (adcode, name, province, lng, lat)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::float8[])
         ON CONFLICT (adcode) DO UPDATE SET name = excluded.name, province = excluded.province,
           lng = excluded.lng, lat = excluded.lat`,
        [
          cities.map((c) => c.adcode),
          cities.map((c) => c.name),
          cities.map((c) => c.province),
          cities.map((c) => c.lng),
          cities.map((c) => c.lat),
        ],
      );
      // An empty list still bumps the city list itself. The answers of single cities show nothing
      // from this table and stay valid.
      await this._bump([]);
    });
    // Cleared after the write: earlier, a lookup running meanwhile could put an old row back.
    this._cities.clear();
  }

  async city(adcode: string) {
    // Cities change only when the city list is seeded: a known one is kept.
    const known = this._cities.get(adcode);
    if (known) return known;
    const row = await this._pg.one<CityRow>(
      'SELECT adcode, name, province, lng, lat FROM cities WHERE adcode = $1',
      [adcode],
    );
    // Only cities that exist are remembered. An unknown code is looked up each time, so requests
    // for made-up codes cannot fill the map.
    if (row) this._cities.set(adcode, row);
    return row;
  }

  cacheStats() {
    return this._replies.stats();
  }

  /**
   * The count covers approved public spots only, so a city without any is listed with 0. COLLATE
   * "C" sorts by bytes, whatever the locale of the database.
   */
  cityListBody() {
    return this._kept(CITY_LIST, async () => {
      const rows = await this._pg.rows<{
        adcode: string;
        name: string;
        lng: number;
        lat: number;
        n: number;
      }>(
        `SELECT c.adcode, c.name, c.lng, c.lat,
                (SELECT COUNT(*) FROM spots s
                  WHERE s.city_code = c.adcode AND s.private = 0 AND s.status = 1) AS n
           FROM cities c ORDER BY c.adcode COLLATE "C"`,
      );
      const data = rows.map((c) => ({
        city_code: c.adcode,
        ad_code: c.adcode,
        city_name: c.name,
        point_num: c.n,
        lng: c.lng,
        lat: c.lat,
      }));
      return Buffer.from(JSON.stringify({ code: 0, msg: '成功', data }));
    });
  }

  /**
   * Private spots and those waiting or rejected are left out. A city without spots, or an unknown
   * one, gives an empty list, which is kept like any other.
   */
  publicListBody(city: string) {
    return this._kept(cityKey(city), async () => {
      const point = await this._pg.rows<ListRow>(
        `SELECT name, city_code, cuid, lng, lat, point_type AS type FROM spots
          WHERE city_code = $1 AND private = 0 AND status = 1 ORDER BY id`,
        [city],
      );
      return Buffer.from(JSON.stringify({ code: 0, msg: '成功', data: { point } }));
    });
  }

  /**
   * Finds a spot whatever its state, private and unapproved ones included. The owner, private and
   * status columns come along so that the caller can decide who may see it.
   */
  byCuid(cuid: string) {
    return this._pg.one<SpotRow>(
      `SELECT id, cuid, city_code, owner_id, name, lng, lat, point_type, fish_type, point_desc,
              charge_type, charges_rule, pic_list, address, private, status
         FROM spots WHERE cuid = $1`,
      [cuid],
    );
  }

  addSpots(spots: NewSpot[], now: number): Promise<string[]> {
    return this._pg.transaction(async () => {
      // The ids are made here in the order of the input, so the n-th one returned belongs to the
      // n-th spot given.
      const cuids = spots.map(() => newCuid());
      const col = <K extends keyof NewSpot>(k: K) => spots.map((s) => s[k]);
      // Matching is by position: the 18 arrays must stand in the order of the column list, and $19
      // fills both times. A new column needs its array, its type in unnest and its place in the
      // list. The number of parameters stays at 19 however many spots are added.
      await this._pg.query(
        `INSERT INTO spots (cuid, city_code, owner_id, name, lng, lat, point_type, fish_type,
           telephone, point_desc, charge_type, charges_rule, pic_list, remarks, address, private,
           status, demo, created_at, updated_at)
         SELECT u.*, $19::bigint, $19::bigint FROM unnest($1::text[], $2::text[], $3::bigint[],
           $4::text[], $5::float8[], $6::float8[], $7::text[], $8::text[], $9::text[], $10::text[],
           $11::text[], $12::text[], $13::text[], $14::text[], $15::text[], $16::int[], $17::int[],
           $18::int[]) AS u`,
        [
          cuids,
          col('city_code'),
          col('owner_id'),
          col('name'),
          col('lng'),
          col('lat'),
          col('point_type'),
          col('fish_type'),
          col('telephone'),
          col('point_desc'),
          col('charge_type'),
          col('charges_rule'),
          spots.map((s) => JSON.stringify(s.pic_list)),
          col('remarks'),
          col('address'),
          spots.map((s) => (s.private ? 1 : 0)),
          col('status'),
          spots.map((s) => (s.demo ? 1 : 0)),
          now,
        ],
      );
      // Within the same transaction, so the new versions become visible together with the spots.
      // Bumped after the commit, an old answer could still be served in between.
      await this._bump(spots.map((s) => s.city_code));
      return cuids;
    });
  }

  async demoSpotCount() {
    return (await this._pg.one<{ n: number }>('SELECT COUNT(*) AS n FROM spots WHERE demo = 1'))!.n;
  }

  pending() {
    return this._pg.rows<SpotRow & { created_at: number }>(
      `SELECT id, cuid, city_code, owner_id, name, lng, lat, point_type, fish_type, point_desc,
              charge_type, charges_rule, pic_list, address, private, status, created_at
         FROM spots WHERE private = 0 AND status = 0 ORDER BY id`,
    );
  }

  /**
   * Returns false for an unknown cuid and then bumps nothing. Otherwise the UPDATE hands back the
   * city, whose answer and count may now gain or lose this spot.
   */
  setStatus(cuid: string, status: number, now: number) {
    return this._pg.transaction(async () => {
      const row = await this._pg.one<{ city_code: string }>(
        'UPDATE spots SET status = $1, updated_at = $2 WHERE cuid = $3 RETURNING city_code',
        [status, now, cuid],
      );
      if (!row) return false;
      await this._bump([row.city_code]);
      return true;
    });
  }

  async ownPrivate(userId: number, city: string): Promise<CollectionItem[]> {
    return this._pg.rows<CollectionItem>(
      `SELECT name, city_code AS "cityCode", cuid, lng, lat, point_type AS type FROM spots
        WHERE owner_id = $1 AND city_code = $2 AND private = 1 ORDER BY id`,
      [userId, city],
    );
  }

  /**
   * A collected spot that is no longer public and approved disappears from this list for everyone
   * but its owner. Its row in collections stays, so it comes back when the spot is approved again.
   */
  async collected(userId: number, city: string): Promise<CollectionItem[]> {
    return this._pg.rows<CollectionItem>(
      `SELECT s.name, s.city_code AS "cityCode", s.cuid, s.lng, s.lat, s.point_type AS type
         FROM collections c JOIN spots s ON s.id = c.spot_id
        WHERE c.user_id = $1 AND s.city_code = $2
          AND ((s.private = 0 AND s.status = 1) OR s.owner_id = $1)
        ORDER BY c.created_at, s.id`,
      [userId, city],
    );
  }

  /**
   * The LEFT JOIN keeps spots whose city is not in the cities table; their city_name is an empty
   * text. Spots of any status are included, newest first.
   */
  mine(userId: number, limit: number) {
    return this._pg.rows<MineRow>(
      `SELECT s.cuid, s.name, s.city_code, COALESCE(c.name, '') AS city_name, s.lng, s.lat,
              s.point_type, s.fish_type, s.pic_list, s.private, s.status, s.created_at
         FROM spots s LEFT JOIN cities c ON c.adcode = s.city_code
        WHERE s.owner_id = $1
        ORDER BY s.created_at DESC, s.id DESC LIMIT $2`,
      [userId, limit],
    );
  }

  /**
   * Here created_at is the time of collecting, not of the spot itself, and the order follows it.
   * Visibility is decided as in collected.
   */
  mineCollected(userId: number, limit: number) {
    return this._pg.rows<MineRow>(
      `SELECT s.cuid, s.name, s.city_code, COALESCE(c.name, '') AS city_name, s.lng, s.lat,
              s.point_type, s.fish_type, s.pic_list, s.private, s.status, k.created_at
         FROM collections k JOIN spots s ON s.id = k.spot_id
         LEFT JOIN cities c ON c.adcode = s.city_code
        WHERE k.user_id = $1 AND ((s.private = 0 AND s.status = 1) OR s.owner_id = $1)
        ORDER BY k.created_at DESC, s.id DESC LIMIT $2`,
      [userId, limit],
    );
  }

  /**
   * Collecting a spot again changes nothing: the first time stays, and with it the place in the
   * lists.
   */
  async collect(userId: number, spotId: number, now: number) {
    await this._pg.query(
      'INSERT INTO collections (user_id, spot_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [userId, spotId, now],
    );
  }

  async uncollect(userId: number, spotId: number) {
    await this._pg.query('DELETE FROM collections WHERE user_id = $1 AND spot_id = $2', [
      userId,
      spotId,
    ]);
  }
}

class PgPlaces implements PlaceRepo {
  constructor(private readonly _pg: Pg) {}

  /**
   * Adds places or overwrites those with the same id. The ids must differ within one call, since
   * PostgreSQL refuses an upsert that would update a row twice.
   */
  async add(places: (Place & { demo?: boolean })[]) {
    const col = <K extends keyof Place>(k: K) => places.map((p) => p[k]);
    await this._pg.query(
      `INSERT INTO places (id, name, lng, lat, type, address, tel, demo)
       SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::text[],
         $6::text[], $7::text[], $8::int[])
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, lng = excluded.lng, lat = excluded.lat,
         type = excluded.type, address = excluded.address, tel = excluded.tel, demo = excluded.demo`,
      [
        col('id'),
        col('name'),
        col('lng'),
        col('lat'),
        col('type'),
        col('address'),
        col('tel'),
        places.map((p) => (p.demo ? 1 : 0)),
      ],
    );
  }

  async count() {
    return (await this._pg.one<{ n: number }>('SELECT COUNT(*) AS n FROM places'))!.n;
  }

  /**
   * Both ends of each range are included. The result is the plain box, in no set order, and a
   * minimum above its maximum gives no places.
   */
  inBox(minLat: number, maxLat: number, minLng: number, maxLng: number) {
    return this._pg.rows<Place>(
      `SELECT id, name, lng, lat, type, address, tel FROM places
        WHERE lat BETWEEN $1 AND $2 AND lng BETWEEN $3 AND $4`,
      [minLat, maxLat, minLng, maxLng],
    );
  }
}

/** Photo rows and their bytes, both in the database. */
class PgMedia implements MediaRepo {
  constructor(private readonly _pg: Pg) {}

  /**
   * The row and the bytes are written together, so neither can exist without the other if an
   * insert fails.
   */
  add(row: MediaRow, photo: Buffer, thumb: Buffer, now: number) {
    return this._pg.transaction(async () => {
      await this._pg.query(
        `INSERT INTO media (name, owner_id, mime, size, thumb_size, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [row.name, row.owner_id, row.mime, row.size, row.thumb_size, now],
      );
      await this._pg.query('INSERT INTO media_bytes (name, photo, thumb) VALUES ($1, $2, $3)', [
        row.name,
        photo,
        thumb,
      ]);
    });
  }

  get(name: string) {
    return this._pg.one<MediaRow>(
      'SELECT name, owner_id, mime, size, thumb_size FROM media WHERE name = $1',
      [name],
    );
  }

  async open(name: string, thumb: boolean): Promise<MediaBody | undefined> {
    // A column name cannot be a bound parameter; it is picked here from two fixed words, so no
    // input reaches the text of the query.
    const row = await this._pg.one<{ bytes: Buffer }>(
      `SELECT ${thumb ? 'thumb' : 'photo'} AS bytes FROM media_bytes WHERE name = $1`,
      [name],
    );
    return row && { size: row.bytes.length, body: row.bytes };
  }

  async markUsed(names: string[]) {
    if (names.length === 0) return true;
    const r = await this._pg.query('UPDATE media SET used = 1 WHERE name = ANY($1::text[])', [
      names,
    ]);
    // PostgreSQL counts the rows matched, including photos already marked. For [a, a, b] with both
    // present that is 2, equal to the 2 distinct names; with b gone it is 1 and the result is
    // false. The photos found are marked even then, unless the caller's transaction rolls back.
    return r.rowCount === new Set(names).size;
  }

  async removeUnused(before: number) {
    // Its bytes go with the row; a spot marking it used at the same moment waits, and
    // then finds it gone or keeps it.
    const rows = await this._pg.rows<{ name: string }>(
      'DELETE FROM media WHERE used = 0 AND created_at < $1 RETURNING name',
      [before],
    );
    return rows.map((r) => r.name);
  }

  async removeStrays() {
    return 0; // bytes and row are written in one transaction
  }

  async unencoded() {
    return []; // every photo here was re-encoded on upload
  }

  async read(name: string) {
    return (
      await this._pg.one<{ photo: Buffer }>('SELECT photo FROM media_bytes WHERE name = $1', [name])
    )?.photo;
  }

  /**
   * The bytes are replaced only when both buffers are given. Without a photo the size stays as it
   * was, and without a thumbnail thumb_size becomes 0.
   */
  async replaceEncoded(name: string, photo: Buffer | undefined, thumb: Buffer | undefined) {
    await this._pg.transaction(async () => {
      if (photo && thumb) {
        await this._pg.query('UPDATE media_bytes SET photo = $1, thumb = $2 WHERE name = $3', [
          photo,
          thumb,
          name,
        ]);
      }
      await this._pg.query(
        `UPDATE media SET size = COALESCE($1, size), thumb_size = $2 WHERE name = $3`,
        [photo?.length ?? null, thumb?.length ?? 0, name],
      );
    });
  }
}

class PgUsage implements UsageRepo {
  constructor(private readonly _pg: Pg) {}

  /**
   * Returns the row's id, so that the use can later be corrected with setAmount or withdrawn with
   * remove.
   */
  async add(kind: UseKind, userId: number | null, client: string, amount: number, now: number) {
    const r = await this._pg.one<{ id: number }>(
      'INSERT INTO usage (kind, user_id, client, amount, at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [kind, userId, client, amount, now],
    );
    return r!.id;
  }

  async setAmount(id: number, amount: number) {
    await this._pg.query('UPDATE usage SET amount = $1 WHERE id = $2', [amount, id]);
  }

  async remove(id: number) {
    await this._pg.query('DELETE FROM usage WHERE id = $1', [id]);
  }

  /**
   * n counts the uses and total adds up their amounts: two photos of 300 and 500 bytes give n = 2
   * and total = 800. SUM over no rows is null, which COALESCE turns into 0.
   */
  async byUser(kind: UseKind, userId: number, since: number) {
    return (await this._pg.one<Used>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM usage
        WHERE kind = $1 AND user_id = $2 AND at > $3`,
      [kind, userId, since],
    ))!;
  }

  async byClient(kind: UseKind, client: string, since: number) {
    return (await this._pg.one<Used>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM usage
        WHERE kind = $1 AND client = $2 AND at > $3`,
      [kind, client, since],
    ))!;
  }

  async prune(before: number) {
    return (await this._pg.query('DELETE FROM usage WHERE at < $1', [before])).rowCount ?? 0;
  }
}

class PgMeta implements MetaRepo {
  constructor(private readonly _pg: Pg) {}

  async get(key: string) {
    return (await this._pg.one<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))
      ?.value;
  }

  async set(key: string, value: string) {
    await this._pg.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = $2',
      [key, value],
    );
  }

  /**
   * The first writer wins, and every caller gets the stored value, which may not be its own.
   * Callers must go on with the returned value, so that processes starting together end up with
   * the same one.
   */
  async setOnce(key: string, value: string) {
    await this._pg.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      key,
      value,
    ]);
    return (await this.get(key))!;
  }
}

/**
 * The most bytes one row of the package holds. A file of 2.5 MiB becomes three rows, seq 0 to 2,
 * the last one half full.
 */
const CHUNK_BYTES = 1024 * 1024;

/** The update package in the database, for processes without the file. */
class PgPackages implements PackageRepo {
  constructor(private readonly _pg: Pg) {}

  /**
   * Reads the file twice, in pieces: first for its size and hash, then to copy it. The first pass
   * needs no lock, and its hash shows whether a copy is needed at all.
   */
  async publish(version: string, file: string) {
    const hash = createHash('sha256');
    let size = 0;
    try {
      for await (const piece of createReadStream(file)) {
        hash.update(piece as Buffer);
        size += (piece as Buffer).length;
      }
    } catch {
      return; // not on this machine: another process may have copied it in
    }
    const sha256 = hash.digest('hex');
    // One process copies it; the others go on (and serve the copy once it is whole).
    await this._pg.exclusive('package', async () => {
      const held = await this._pg.one<{ sha256: string }>(
        'SELECT sha256 FROM packages WHERE version = $1',
        [version],
      );
      // Checked under the lock, so a copy just finished by another process is seen. The same
      // version with a different content does not match and is replaced.
      if (held?.sha256 === sha256) return;
      // Until the commit, other connections go on seeing the former package; then the new one
      // appears with all its pieces.
      await this._pg.transaction(async () => {
        // Only the offered version is kept.
        await this._pg.query('DELETE FROM packages');
        await this._pg.query('INSERT INTO packages (version, size, sha256) VALUES ($1, $2, $3)', [
          version,
          size,
          sha256,
        ]);
        let seq = 0;
        for await (const piece of createReadStream(file, { highWaterMark: CHUNK_BYTES })) {
          await this._pg.query(
            'INSERT INTO package_chunks (version, seq, bytes) VALUES ($1, $2, $3)',
            [version, seq++, piece],
          );
        }
      });
    });
  }

  async size(version: string) {
    return (
      await this._pg.one<{ size: number }>('SELECT size FROM packages WHERE version = $1', [
        version,
      ])
    )?.size;
  }

  async open(version: string): Promise<MediaBody | undefined> {
    const size = await this.size(version);
    if (size === undefined) return undefined;
    const db = this._pg;
    // A piece at a time, so that a download holds neither the whole package nor a connection.
    async function* pieces() {
      // The pieces are numbered from 0 without gaps, and the first number that is not found ends
      // the stream.
      for (let seq = 0; ; seq++) {
        const row = await db.one<{ bytes: Buffer }>(
          'SELECT bytes FROM package_chunks WHERE version = $1 AND seq = $2',
          [version, seq],
        );
        if (!row) return;
        yield row.bytes;
      }
    }
    // The generator is advanced only as the reader takes data, so a slow download does not pile up
    // pieces in memory.
    return { size, body: Readable.from(pieces()) };
  }
}

/** Connections a process keeps to the database at most. */
export const PG_POOL_SIZE = 10;

/** The store on PostgreSQL: rows, photo bytes, sessions and limits shared by every process. */
export async function openPgStore(url: string, replyCacheBytes?: number): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: PG_POOL_SIZE, types });
  // A connection dropped by the server while idle must not take the process with it.
  pool.on('error', () => undefined);
  // The schema must be in place before any repository runs a query. If that fails, the pool is
  // closed so that no open connection is left behind, and the error goes to the caller.
  try {
    await migratePg(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  // One object for all repositories, since the current transaction is kept inside it. A repository
  // with a Pg of its own would not notice the transaction and would write outside it.
  const db = new Pg(pool);
  return {
    kind: 'postgres',
    users: new PgUsers(db),
    sms: new PgSms(db),
    loginFailures: new PgLoginFailures(db),
    spots: new PgSpots(db, replyCacheBytes ?? DEFAULT_REPLY_CACHE_BYTES),
    places: new PgPlaces(db),
    media: new PgMedia(db),
    usage: new PgUsage(db),
    meta: new PgMeta(db),
    packages: new PgPackages(db),
    transaction: (body) => db.transaction(body),
    lock: (...keys) => db.lock(keys),
    exclusive: (name, work) => db.exclusive(name, work),
    // Ends the pool for all repositories at once; nothing in the store can be used afterwards.
    close: () => pool.end(),
  };
}
