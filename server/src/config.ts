import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server folder (`server/`), the base of relative paths in the settings. */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** How much one account, and one client address, may add in a day (24 hours). */
export interface Quotas {
  photosPerDay: number;
  photoBytesPerDay: number;
  spotsPerDay: number;
  photosPerClientPerDay: number;
  spotsPerClientPerDay: number;
  /** New visitor accounts per client address in an hour. */
  visitorsPerClientPerHour: number;
  /** Password-reset codes and resets asked for per client address in an hour. */
  lookupsPerClientPerHour: number;
}

export interface Config {
  port: number;
  host: string;
  /** Folder of the database, the photos and the update packages. */
  dataDir: string;
  /** SMS codes go to the development outbox and the console instead of a real sender. */
  devMode: boolean;
  /** Spots submitted as public are approved at once. */
  autoApprove: boolean;
  /** Seed demo spots and places when the database has none yet. */
  demoData: boolean;
  /** Origins allowed by CORS; "*" allows any. */
  appOrigins: string[];
  /**
   * The address the service is reached at, without a trailing slash, for the photo
   * addresses it hands out; empty: http://HOST:<the port it listens on>.
   */
  publicRoot: string;
  /** A version offered to older apps, if any. */
  offerVersion: string;
  offerForce: boolean;
  /** The package file served for the offered version (absolute). */
  offerFile: string;
  /** Fastify/pino log level; "silent" in tests. */
  logLevel: string;
  /**
   * The longest a client may take to send one whole request, a photo on a slow link
   * included; a request still arriving then is cut off, so stalled uploads cannot hold
   * connections and disk space for ever.
   */
  requestTimeoutMs: number;
  /**
   * The longest a connection may stay silent: while its headers arrive, between pieces
   * of its body, and idle between requests.
   */
  silenceTimeoutMs: number;
  /** Open connections at once, overall and from one client address. */
  maxConnections: number;
  maxConnectionsPerClient: number;
  quotas: Quotas;
  /** A session token not used for this long is no longer accepted. */
  tokenIdleMs: number;
  /** How often photos that nothing uses, old counters and dead tokens are cleared away. */
  sweepIntervalMs: number;
  /**
   * A PostgreSQL database (postgres://…) instead of the SQLite file in the data folder;
   * empty: SQLite.
   */
  databaseUrl: string;
  /** Processes serving one port (PostgreSQL only). */
  workers: number;
  /** Bytes of serialised city answers kept in memory (least recently used out first). */
  replyCacheBytes: number;
  /** Lines to print at start: settings that work but want attention. */
  warnings: string[];
  /** A PMTiles archive of vector tiles served under /tiles (absolute), or "" for none. */
  tilesFile: string;
}

/** Version numbers as the app reports them: 1.2.0, at most six parts. */
export const versionPattern = /^\d{1,6}(\.\d{1,6}){0,5}$/;

const DAY = 86400_000;
const MB = 1024 * 1024;

/** Names and addresses that only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (h === '::1') return true;
  return /^::ffff:127\./.test(h);
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return /^(1|true|yes|on)$/i.test(value.trim());
}

function count(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  least = 0,
): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < least) {
    throw new Error(`${name} must be a whole number of ${least} or more, not "${text}"`);
  }
  return n;
}

/**
 * Open files this process may hold (the soft limit), read from Linux's own account;
 * undefined where there is none.
 */
function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isInteger(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The default overall cap: four fifths of the open-file limit, leaving room for the
 * database, photos being read and written and refusals being sent; at most 16,384.
 */
export function defaultMaxConnections(limit = openFileLimit()): number {
  if (limit === undefined) return 4096;
  return Math.max(64, Math.min(16384, Math.floor(limit * 0.8)));
}

function publicRootOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_ROOT must be an http or https address, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`PUBLIC_ROOT must be an http or https address, not "${text}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function databaseUrlOf(text: string): string {
  if (text === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // The text may hold a password: not repeated.
    throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://user@host/database)');
  }
  return text;
}

/** A database address as printed: without its password. */
export function maskedDatabaseUrl(text: string): string {
  const url = new URL(text);
  if (url.password) url.password = '***';
  return url.href;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Why an update offer that was asked for is not made, if it is not. */
function offerWarnings(version: string, file: string, shared: boolean): string[] {
  if (version === '' && file === '') return [];
  if (version === '') {
    return [`WARNING: OFFER_FILE is set but OFFER_VERSION is not: no update is offered`];
  }
  if (!versionPattern.test(version)) {
    return [
      `WARNING: OFFER_VERSION="${version}" is not a version number such as 1.2.0: no update is offered`,
    ];
  }
  if (file === '') {
    return [
      `WARNING: OFFER_VERSION=${version} is set but OFFER_FILE is not: no update is offered ` +
        '(set OFFER_FILE to the package file)',
    ];
  }
  if (!isFile(file) && shared) {
    return [
      `WARNING: OFFER_FILE=${file} does not exist or is not a file here: version ${version} is ` +
        'offered only once a process that has the file has copied it into the database',
    ];
  }
  if (!isFile(file)) {
    return [
      `WARNING: OFFER_FILE=${file} does not exist or is not a file: the offer of version ` +
        `${version} is withdrawn until it is there`,
    ];
  }
  return [];
}

/**
 * Reads the service settings from environment variables. Development mode (the SMS
 * outbox) is on by default only while the service listens on loopback; asked for on any
 * other address it needs DEV_MODE_ON_NETWORK=1 as well, so that no start script or typo
 * hands the login codes to a network.
 */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const dataDir = env.DATA_DIR?.trim()
    ? resolve(serverRoot, env.DATA_DIR.trim())
    : join(serverRoot, '.data');
  const local = isLoopback(host);
  const devMode = flag(env.DEV_MODE, local);
  const warnings: string[] = [];
  if (devMode && !local) {
    if (!flag(env.DEV_MODE_ON_NETWORK, false)) {
      throw new Error(
        `DEV_MODE=1 with HOST=${host} would show every SMS login code to anyone who can ` +
          'reach the service: refusing to start. Listen on loopback, or set DEV_MODE_ON_NETWORK=1 ' +
          'as well if this is really meant.',
      );
    }
    warnings.push(
      `WARNING: development mode on ${host}: every SMS login code can be read at /dev/sms/outbox ` +
        'by requests that name a loopback host; never run it like this where others can reach it',
    );
  }
  const publicRoot = env.PUBLIC_ROOT?.trim() ? publicRootOf(env.PUBLIC_ROOT.trim()) : '';
  if (!publicRoot && (host === '0.0.0.0' || host === '::')) {
    warnings.push(
      `PUBLIC_ROOT is not set: photo addresses will name ${host}, which phones cannot reach; ` +
        'set PUBLIC_ROOT to the address they use',
    );
  }
  const offerVersion = env.OFFER_VERSION?.trim() ?? '';
  const offerName = env.OFFER_FILE?.trim() ?? '';
  const offerFile =
    offerName === '' ? '' : isAbsolute(offerName) ? offerName : join(dataDir, offerName);
  const databaseUrl = databaseUrlOf(env.DATABASE_URL?.trim() ?? '');
  warnings.push(...offerWarnings(offerVersion, offerFile, databaseUrl !== ''));
  const workers = count(env, 'WORKERS', 1, 1);
  if (workers > 1 && !databaseUrl) {
    throw new Error(
      `WORKERS=${workers} needs PostgreSQL (DATABASE_URL=postgres://…): the SQLite file, its ` +
        'limits and its sessions belong to one process. Leave WORKERS at 1 with SQLite.',
    );
  }
  const tilesFile = env.TILES_FILE?.trim() ?? '';
  return {
    port,
    host,
    dataDir,
    devMode,
    autoApprove: flag(env.AUTO_APPROVE, false),
    demoData: flag(env.DEMO_DATA, false),
    appOrigins: (env.APP_ORIGINS ?? 'http://localhost:8080,http://127.0.0.1:8080')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    publicRoot,
    offerVersion,
    offerForce: flag(env.OFFER_FORCE, false),
    offerFile,
    logLevel: env.LOG_LEVEL?.trim() || 'warn',
    requestTimeoutMs: 300_000,
    silenceTimeoutMs: count(env, 'SILENCE_SECONDS', 15, 1) * 1000,
    maxConnections: count(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 1),
    maxConnectionsPerClient: count(env, 'MAX_CONNECTIONS_PER_CLIENT', 256, 1),
    quotas: {
      photosPerDay: count(env, 'PHOTOS_PER_DAY', 200),
      photoBytesPerDay: count(env, 'PHOTO_MB_PER_DAY', 500) * MB,
      spotsPerDay: count(env, 'SPOTS_PER_DAY', 50),
      photosPerClientPerDay: count(env, 'PHOTOS_PER_CLIENT_PER_DAY', 1000),
      spotsPerClientPerDay: count(env, 'SPOTS_PER_CLIENT_PER_DAY', 250),
      visitorsPerClientPerHour: count(env, 'VISITORS_PER_CLIENT_PER_HOUR', 300),
      lookupsPerClientPerHour: count(env, 'LOOKUPS_PER_CLIENT_PER_HOUR', 30),
    },
    tokenIdleMs: count(env, 'TOKEN_IDLE_DAYS', 180, 1) * DAY,
    sweepIntervalMs: 3600_000,
    replyCacheBytes: count(env, 'REPLY_CACHE_MB', 64) * MB,
    databaseUrl,
    workers,
    warnings,
    tilesFile: tilesFile === '' ? '' : resolve(serverRoot, tilesFile),
  };
}

/** The address of the service as it listens (the photo links' root when PUBLIC_ROOT is unset). */
export function listeningRoot(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** What photo links start with: PUBLIC_ROOT, or the listening address (known once listening for PORT=0). */
function describePublicRoot(c: Config): string {
  if (c.publicRoot) return c.publicRoot;
  const root = c.port === 0 ? 'the listening address' : listeningRoot(c.host, c.port);
  return `(not set: photo links name ${root})`;
}

/** The settings as printed at start (none of them is a secret). */
export function describeConfig(c: Config): string[] {
  const q = c.quotas;
  return [
    `PORT=${c.port}`,
    `HOST=${c.host}`,
    `DATA_DIR=${c.dataDir}`,
    `DEV_MODE=${c.devMode ? 1 : 0}`,
    `AUTO_APPROVE=${c.autoApprove ? 1 : 0}`,
    `DEMO_DATA=${c.demoData ? 1 : 0}`,
    `APP_ORIGINS=${c.appOrigins.join(',')}`,
    `PUBLIC_ROOT=${describePublicRoot(c)}`,
    `OFFER_VERSION=${c.offerVersion || '(none)'}`,
    `OFFER_FORCE=${c.offerForce ? 1 : 0}`,
    `OFFER_FILE=${c.offerFile || '(none)'}`,
    `SILENCE_SECONDS=${c.silenceTimeoutMs / 1000}`,
    `MAX_CONNECTIONS=${c.maxConnections} MAX_CONNECTIONS_PER_CLIENT=${c.maxConnectionsPerClient}`,
    `PHOTOS_PER_DAY=${q.photosPerDay} PHOTO_MB_PER_DAY=${q.photoBytesPerDay / MB} ` +
      `SPOTS_PER_DAY=${q.spotsPerDay}`,
    `PHOTOS_PER_CLIENT_PER_DAY=${q.photosPerClientPerDay} ` +
      `SPOTS_PER_CLIENT_PER_DAY=${q.spotsPerClientPerDay}`,
    `VISITORS_PER_CLIENT_PER_HOUR=${q.visitorsPerClientPerHour} ` +
      `LOOKUPS_PER_CLIENT_PER_HOUR=${q.lookupsPerClientPerHour}`,
    `TOKEN_IDLE_DAYS=${c.tokenIdleMs / DAY}`,
    `REPLY_CACHE_MB=${c.replyCacheBytes / MB}`,
    `TILES_FILE=${c.tilesFile || '(none)'}`,
    `DATABASE_URL=${c.databaseUrl ? maskedDatabaseUrl(c.databaseUrl) : '(none: SQLite in DATA_DIR)'}`,
    `WORKERS=${c.workers}`,
  ];
}
