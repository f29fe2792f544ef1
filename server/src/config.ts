import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server folder (`server/`), the base of relative paths in the settings. */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
  /** A PMTiles archive of vector tiles served under /tiles (absolute), or "" for none. */
  tilesFile: string;
}

const loopback = new Set(['127.0.0.1', 'localhost', '::1']);

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return /^(1|true|yes|on)$/i.test(value.trim());
}

/**
 * Reads the service settings from environment variables. Unset development switches
 * default to on only while the service listens on loopback, so that a service exposed
 * on a network never hands out SMS codes through the development outbox by accident.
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
  const local = loopback.has(host);
  const offerFile = env.OFFER_FILE?.trim() ?? '';
  const tilesFile = env.TILES_FILE?.trim() ?? '';
  return {
    port,
    host,
    dataDir,
    devMode: flag(env.DEV_MODE, local),
    autoApprove: flag(env.AUTO_APPROVE, false),
    demoData: flag(env.DEMO_DATA, false),
    appOrigins: (env.APP_ORIGINS ?? 'http://localhost:8080,http://127.0.0.1:8080')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    offerVersion: env.OFFER_VERSION?.trim() ?? '',
    offerForce: flag(env.OFFER_FORCE, false),
    offerFile: offerFile === '' ? '' : isAbsolute(offerFile) ? offerFile : join(dataDir, offerFile),
    logLevel: env.LOG_LEVEL?.trim() || 'warn',
    requestTimeoutMs: 300_000,
    tilesFile: tilesFile === '' ? '' : resolve(serverRoot, tilesFile),
  };
}

/** The settings as printed at start (none of them is a secret). */
export function describeConfig(c: Config): string[] {
  return [
    `PORT=${c.port}`,
    `HOST=${c.host}`,
    `DATA_DIR=${c.dataDir}`,
    `DEV_MODE=${c.devMode ? 1 : 0}`,
    `AUTO_APPROVE=${c.autoApprove ? 1 : 0}`,
    `DEMO_DATA=${c.demoData ? 1 : 0}`,
    `APP_ORIGINS=${c.appOrigins.join(',')}`,
    `OFFER_VERSION=${c.offerVersion || '(none)'}`,
    `OFFER_FORCE=${c.offerForce ? 1 : 0}`,
    `OFFER_FILE=${c.offerFile || '(none)'}`,
    `TILES_FILE=${c.tilesFile || '(none)'}`,
  ];
}
