/*
 * Opens the service's SQLite database and brings its schema up to date. The folder and the file
 * are first made owner-only, then the connection gets its settings, and migrate runs whatever
 * schema steps the file still lacks. The file carries its own progress in user_version, which is
 * compared with the number of steps in the list here. A step is known only by its position, so new
 * ones go at the end: inserting or reordering them would make existing databases skip or repeat
 * work.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { privateFile, privateFolder } from './files';

export type Db = Database.Database;

/**
 * Schema steps, applied in order; the database's user_version counts the steps applied.
 * A step is never edited once released: changes go into a new step.
 */
const migrations: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    type INTEGER NOT NULL,               -- 0 device visitor, 1 phone account
    phone TEXT UNIQUE,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    pw_hash TEXT,
    mcode TEXT,                          -- visitor: the device id it registered from
    ucode TEXT,                          -- visitor: the local id it first registered with
    device TEXT,                         -- visitor: make, model, os, osv as JSON
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX users_visitor ON users (mcode) WHERE type = 0;

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,               -- SHA-256 of the token value
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens (user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,             -- keyed hash, never the code itself
    client TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_phone ON sms_codes (phone, purpose, created_at);
  CREATE INDEX sms_client ON sms_codes (client, created_at);

  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    client TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_phone ON login_failures (phone, at);
  CREATE INDEX login_failures_client ON login_failures (client, at);

  CREATE TABLE dev_outbox (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX dev_outbox_phone ON dev_outbox (phone, id);

  CREATE TABLE cities (
    adcode TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    province TEXT NOT NULL,
    lng REAL NOT NULL,
    lat REAL NOT NULL
  );

  CREATE TABLE spots (
    id INTEGER PRIMARY KEY,
    cuid TEXT NOT NULL UNIQUE,
    city_code TEXT NOT NULL,
    owner_id INTEGER REFERENCES users (id),
    name TEXT NOT NULL,
    lng REAL NOT NULL,
    lat REAL NOT NULL,
    point_type TEXT NOT NULL,
    fish_type TEXT NOT NULL,
    telephone TEXT NOT NULL,
    point_desc TEXT NOT NULL,
    charge_type TEXT NOT NULL,
    charges_rule TEXT NOT NULL,
    pic_list TEXT NOT NULL,              -- JSON array of {name, url}
    remarks TEXT NOT NULL,
    address TEXT NOT NULL,
    private INTEGER NOT NULL,            -- 1: visible to its author only
    status INTEGER NOT NULL,             -- 0 waiting for review, 1 approved, 2 rejected
    demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX spots_public ON spots (city_code, private, status);
  CREATE INDEX spots_owner ON spots (owner_id, city_code, private);

  CREATE TABLE collections (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    spot_id INTEGER NOT NULL REFERENCES spots (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, spot_id)
  ) WITHOUT ROWID;

  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users (id),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE places (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    lng REAL NOT NULL,
    lat REAL NOT NULL,
    type TEXT NOT NULL,
    address TEXT NOT NULL,
    tel TEXT NOT NULL,
    demo INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX places_position ON places (lat, lng);
  `,
  `
  -- What accounts and client addresses have used, for the daily and hourly limits.
  CREATE TABLE usage (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,                  -- photo, spot, visitor, lookup
    user_id INTEGER,
    client TEXT NOT NULL,
    amount INTEGER NOT NULL,             -- photo: its bytes; otherwise 1
    at INTEGER NOT NULL
  );
  CREATE INDEX usage_user ON usage (kind, user_id, at);
  CREATE INDEX usage_client ON usage (kind, client, at);

  -- 1 once a spot or an avatar has named the photo; unused photos are swept away.
  ALTER TABLE media ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
  UPDATE media SET used = 1
   WHERE EXISTS (SELECT 1 FROM spots WHERE instr(spots.pic_list, '/media/' || media.name) > 0)
      OR EXISTS (SELECT 1 FROM users WHERE instr(users.avatar, '/media/' || media.name) > 0);
  CREATE INDEX media_unused ON media (created_at) WHERE used = 0;
  CREATE INDEX tokens_last_used ON tokens (last_used_at);
  `,
  `
  -- The bytes of a photo's thumbnail, 0 when none could be made; NULL for photos stored
  -- before uploads were re-encoded, which still carry their metadata until the sweep
  -- re-encodes them.
  ALTER TABLE media ADD COLUMN thumb_size INTEGER;
  CREATE INDEX media_unencoded ON media (name) WHERE thumb_size IS NULL;
  CREATE INDEX spots_owner_created ON spots (owner_id, created_at);
  CREATE INDEX collections_user_created ON collections (user_id, created_at);
  `,
];

/**
 * With the three steps above this is 3: a database stamped user_version = 3 is up to date.
 */
export const schemaVersion = migrations.length;

/** Opens (creating when needed) the service database in the data folder and migrates it. */
export function openDatabase(dataDir: string): Db {
  // The folder must exist before the file can be created in it. The database's name serves as the
  // marker: a folder that already holds it counts as the service's own, while a filled folder
  // without it keeps its mode.
  privateFolder(dataDir, 'service.db');
  const file = join(dataDir, 'service.db');
  // SQLite gives the -wal and -shm files it makes the database file's own mode.
  privateFile(file, [`${file}-wal`, `${file}-shm`]);
  // On a first start the file is already there but empty. SQLite takes an empty file as a new
  // database, whose user_version is 0, so every step will run.
  const db = new Database(file);
  // With a write-ahead log, readers go on while another connection writes.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints, not at each commit: a power cut may lose the latest
  // commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // This belongs to the connection and is not stored in the file. The REFERENCES checks and the ON
  // DELETE CASCADE of tokens and collections depend on it.
  db.pragma('foreign_keys = ON');
  // In milliseconds: a statement that meets another connection's lock waits up to five seconds
  // before it fails as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Runs the steps from index user_version on. A database at version 1 gets the steps at index 1 and
 * 2 and ends at 3; one already at 3 is left alone.
 */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // Steps only lead forward, so a database from a newer service is refused before anything is
  // written to it.
  if (current > migrations.length) {
    throw new Error(
      `the database has schema version ${current}, newer than this service (${migrations.length})`,
    );
  }
  for (let v = current; v < migrations.length; v++) {
    // A step and its new version number commit together. If a step fails, it leaves nothing
    // behind, the steps before it stay, and the next start resumes at the same one.
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
