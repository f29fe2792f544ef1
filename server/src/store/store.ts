import type { Readable } from 'node:stream';

// The service's storage, one asynchronous interface per store, whichever database holds
// it: better-sqlite3 (the embedded default) or PostgreSQL (DATABASE_URL). Routes and
// rules see only these.

export interface User {
  id: number;
  code: string;
  type: number;
  phone: string | null;
  nickname: string;
  avatar: string;
  pw_hash: string | null;
}

export interface VisitorDevice {
  ucode: string;
  mcode: string;
  make: string;
  model: string;
  os: string;
  osv: string;
}

/** Accounts and their session tokens. */
export interface UserRepo {
  byId(id: number): Promise<User | undefined>;
  byPhone(phone: string): Promise<User | undefined>;
  /** The visitor account a device registered before, by its device id and local or service code. */
  findVisitor(mcode: string, ucode: string): Promise<User | undefined>;
  findOrCreateVisitor(device: VisitorDevice, now: number): Promise<User>;
  /** Notes what a known visitor's device now says it is (written only when it changed). */
  setVisitorDevice(userId: number, device: VisitorDevice, now: number): Promise<void>;
  findOrCreatePhoneUser(phone: string, now: number): Promise<User>;
  setProfile(userId: number, nickname: string, avatar: string, now: number): Promise<void>;
  setPasswordHash(userId: number, hash: string, now: number): Promise<void>;
  /** Adds a token for the user; of the user's tokens, only the newest `keep` stay valid. */
  addToken(
    tokenHash: string,
    userId: number,
    kind: string,
    now: number,
    keep: number,
  ): Promise<void>;
  /**
   * The user a token hash belongs to, unless the token has gone unused for `idleMs`;
   * notes the use at most once an hour.
   */
  userByToken(tokenHash: string, now: number, idleMs: number): Promise<User | undefined>;
  revokeToken(tokenHash: string): Promise<void>;
  /** Ends every session of the user but the one with `keepHash`, if given. */
  revokeOtherTokens(userId: number, keepHash: string | null): Promise<void>;
  /** Forgets tokens last used at or before `before`; returns how many. */
  removeIdleTokens(before: number): Promise<number>;
}

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

export interface OutboxEntry {
  p: string;
  s: string;
  t: number;
}

/** SMS codes (hashed) and the development outbox. */
export interface SmsRepo {
  addCode(
    phone: string,
    purpose: string,
    codeHash: string,
    client: string,
    now: number,
    ttl: number,
  ): Promise<number>;
  removeCode(id: number): Promise<void>;
  /** The newest code; inside a transaction, held against other transactions until it ends. */
  latest(phone: string, purpose: string): Promise<SmsCodeRow | undefined>;
  sentToPhoneSince(phone: string, since: number): Promise<number>;
  sentForClientSince(client: string, since: number): Promise<number>;
  countWrongTry(id: number): Promise<void>;
  /** Marks a code used; false when another request used it first. */
  use(id: number, now: number): Promise<boolean>;
  addToOutbox(phone: string, purpose: string, code: string, now: number): Promise<void>;
  outbox(phone: string): Promise<OutboxEntry[]>;
}

export interface LoginFailures {
  pair: number;
  client: number;
  phone: number;
  lastForPhone: number;
}

/** Failed password logins, counted by phone and by client address. */
export interface LoginFailureRepo {
  /** Notes a failed (or a not yet checked) password login; returns its id. */
  add(phone: string, client: string, now: number): Promise<number>;
  remove(id: number): Promise<void>;
  /**
   * Failures since `since`: of this phone from this client address, of this address for
   * any phone, and of this phone from anywhere (with the time of the last one).
   */
  since(phone: string, client: string, since: number): Promise<LoginFailures>;
}

export const SpotStatus = { pending: 0, approved: 1, rejected: 2 } as const;

export interface CityRow {
  adcode: string;
  name: string;
  province: string;
  lng: number;
  lat: number;
}

export interface NewSpot {
  city_code: string;
  owner_id: number | null;
  name: string;
  lng: number;
  lat: number;
  point_type: string;
  fish_type: string;
  telephone: string;
  point_desc: string;
  charge_type: string;
  charges_rule: string;
  pic_list: { name: string; url: string }[];
  remarks: string;
  address: string;
  private: boolean;
  status: number;
  demo?: boolean;
}

export interface SpotRow {
  id: number;
  cuid: string;
  city_code: string;
  owner_id: number | null;
  name: string;
  lng: number;
  lat: number;
  point_type: string;
  fish_type: string;
  point_desc: string;
  charge_type: string;
  charges_rule: string;
  pic_list: string;
  address: string;
  private: number;
  status: number;
}

/** One spot of a user's own or collected list, as stored. */
export interface MineRow {
  cuid: string;
  name: string;
  city_code: string;
  city_name: string;
  lng: number;
  lat: number;
  point_type: string;
  fish_type: string;
  pic_list: string;
  private: number;
  status: number;
  /** When the spot was added, or, in the collected list, collected. */
  created_at: number;
}

/** A spot of a city list, as the list answers carry it. */
export interface ListRow {
  name: string;
  city_code: string;
  cuid: string;
  lng: number;
  lat: number;
  type: string;
}

/** The collection answers spell the city code "cityCode". */
export interface CollectionItem {
  name: string;
  cityCode: string;
  cuid: string;
  lng: number;
  lat: number;
  type: string;
}

/** Cities, spots and collections. */
export interface SpotRepo {
  upsertCities(cities: CityRow[]): Promise<void>;
  city(adcode: string): Promise<CityRow | undefined>;
  /** The serialised answer of the city list. */
  cityListBody(): Promise<Buffer>;
  /** The serialised answer of a city's approved public spots (the city must exist). */
  publicListBody(city: string): Promise<Buffer>;
  /** What the reply cache of the two answers holds. */
  cacheStats(): { entries: number; bytes: number; limit: number };
  byCuid(cuid: string): Promise<SpotRow | undefined>;
  /** Adds spots (in the caller's transaction, if any); returns their cuids. */
  addSpots(spots: NewSpot[], now: number): Promise<string[]>;
  demoSpotCount(): Promise<number>;
  /** Public spots waiting for review, oldest first. */
  pending(): Promise<(SpotRow & { created_at: number })[]>;
  /** Approves or rejects a spot; false when there is no such spot. */
  setStatus(cuid: string, status: number, now: number): Promise<boolean>;
  ownPrivate(userId: number, city: string): Promise<CollectionItem[]>;
  collected(userId: number, city: string): Promise<CollectionItem[]>;
  /** The user's own spots, every kind and review state, newest first. */
  mine(userId: number, limit: number): Promise<MineRow[]>;
  /** The spots the user collected and may still see, last collected first. */
  mineCollected(userId: number, limit: number): Promise<MineRow[]>;
  collect(userId: number, spotId: number, now: number): Promise<void>;
  uncollect(userId: number, spotId: number): Promise<void>;
}

export interface Place {
  id: string;
  name: string;
  lng: number;
  lat: number;
  type: string;
  address: string;
  tel: string;
}

/** Places of interest for the nearby search of the offline map. */
export interface PlaceRepo {
  add(places: (Place & { demo?: boolean })[]): Promise<void>;
  count(): Promise<number>;
  inBox(minLat: number, maxLat: number, minLng: number, maxLng: number): Promise<Place[]>;
}

/** Names the service gives photos: random, with the extension of their real kind. */
export const mediaName = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
/** Thumbnails are WebP, whatever their photo. */
export const THUMB_MIME = 'image/webp';

export interface MediaRow {
  name: string;
  owner_id: number;
  mime: string;
  size: number;
  /** The thumbnail's bytes; 0: none; null: a photo from before re-encoding. */
  thumb_size: number | null;
}

/** A stored photo or thumbnail, ready to be sent. */
export interface MediaBody {
  size: number;
  body: Readable | Buffer;
}

/**
 * The uploaded photos: their rows in the database, their bytes in the folder under
 * DATA_DIR or, with PostgreSQL, in the database itself (the place for an object store).
 */
export interface MediaRepo {
  /** Stores a photo and its thumbnail, then its row: nobody can fetch it half-written. */
  add(row: MediaRow, photo: Buffer, thumb: Buffer, now: number): Promise<void>;
  get(name: string): Promise<MediaRow | undefined>;
  /** The photo's bytes, or its thumbnail's; undefined when they are gone. */
  open(name: string, thumb: boolean): Promise<MediaBody | undefined>;
  /**
   * Notes that a spot or an avatar names these photos: they are kept from now on. False
   * when any of them is gone (swept meanwhile): the caller must not name it.
   */
  markUsed(names: string[]): Promise<boolean>;
  /**
   * Forgets the photos nothing named before `before`, with their bytes, and returns
   * their names. Once this returns, no spot can name them any more.
   */
  removeUnused(before: number): Promise<string[]>;
  /** Removes bytes left without a row (a crash between the two), older than `before`. */
  removeStrays(before: number): Promise<number>;
  /** Photos stored before uploads were re-encoded, a batch at a time. */
  unencoded(limit: number): Promise<string[]>;
  /** The stored bytes of a photo, as they are. */
  read(name: string): Promise<Buffer | undefined>;
  /** Replaces a photo by its re-encoding, with its thumbnail (empty: none could be made). */
  replaceEncoded(name: string, photo: Buffer | undefined, thumb: Buffer | undefined): Promise<void>;
}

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
export interface UsageRepo {
  /** Notes one use; returns its id, so that a reservation can be settled or taken back. */
  add(
    kind: UseKind,
    userId: number | null,
    client: string,
    amount: number,
    now: number,
  ): Promise<number>;
  setAmount(id: number, amount: number): Promise<void>;
  remove(id: number): Promise<void>;
  byUser(kind: UseKind, userId: number, since: number): Promise<Used>;
  byClient(kind: UseKind, client: string, since: number): Promise<Used>;
  /** Forgets uses older than `before`; returns how many. */
  prune(before: number): Promise<number>;
}

/** Small named values of the service itself (seeding done, its key). */
export interface MetaRepo {
  get(key: string): Promise<string | undefined>;
  /** Sets the value unless the key has one; returns the value the key has now. */
  setOnce(key: string, value: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
}

/**
 * The offered update package: the operator's file (OFFER_FILE) or, with PostgreSQL, a copy
 * in the database made by a process that has the file, so that every process can serve it.
 */
export interface PackageRepo {
  /** Takes in the operator's file for the version, where the store keeps copies. */
  publish(version: string, file: string): Promise<void>;
  /** The package's size, or undefined when there is none for the version. */
  size(version: string): Promise<number | undefined>;
  /** The package's bytes; undefined when there is none. */
  open(version: string): Promise<MediaBody | undefined>;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly users: UserRepo;
  readonly sms: SmsRepo;
  readonly loginFailures: LoginFailureRepo;
  readonly spots: SpotRepo;
  readonly places: PlaceRepo;
  readonly media: MediaRepo;
  readonly usage: UsageRepo;
  readonly meta: MetaRepo;
  readonly packages: PackageRepo;
  /**
   * Runs `body` as one transaction: every store call made within it (across awaits) is
   * part of it; all of it is kept or, when it throws, none. Within a transaction it joins.
   */
  transaction<T>(body: () => Promise<T>): Promise<T>;
  /**
   * Within a transaction: waits until no other transaction holds any of these keys, and
   * holds them until this one ends (what a check-then-write of a limit needs).
   */
  lock(...keys: string[]): Promise<void>;
  /**
   * Runs `work` unless another process of the same database is running work of this name;
   * false when it was not run.
   */
  exclusive(name: string, work: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}
