import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadServiceKey } from './auth/secrets';
import type { Config } from './config';
import type { Context } from './context';
import { Regions } from './geo/regions';
import { answerClientError, limitedServer } from './http/connections';
import { answerFrameworkError, installErrorHandlers } from './http/errors';
import { Code, ok, refuse } from './http/reply';
import { accountRoutes } from './routes/account';
import { appRoutes, offerAskedFor, packageRoutes } from './routes/app';
import { collectionRoutes } from './routes/collection';
import { devRoutes } from './routes/dev';
import { geoRoutes } from './routes/geo';
import { mapRoutes } from './routes/map';
import { mineRoutes } from './routes/mine';
import { MAX_PHOTO_BYTES, mediaFileRoutes, uploadRoutes } from './routes/media';
import { sweep } from './domain/sweep';
import { tileRoutes } from './routes/tiles';
import { seedCities, seedDemoData } from './seed/seed';
import { DevSmsSender, type SmsSender } from './sms';
import { privateFolder } from './store/files';
import { openStore } from './store/open';
import type { Store } from './store/store';

export interface AppDeps {
  /** The clock, in milliseconds since the epoch (tests move it on). */
  now?: () => number;
  /** A real SMS gateway; required when DEV_MODE is off. */
  smsSender?: SmsSender;
  /** Where console lines go (the development SMS line, seed notes). */
  print?: (line: string) => void;
  /** The region index, when a caller already has it loaded. */
  regions?: Regions;
  /** Where the service log goes (standard output when absent). */
  logStream?: Writable;
  /**
   * Whether this process clears the folder of uploads still arriving, left by a stopped
   * service (default); not where processes share the folder and one has done it.
   */
  clearIncoming?: boolean;
}

const stores = new WeakMap<FastifyInstance, Store>();

/** The store a built service runs on (for tests and tools). */
export function storeOf(app: FastifyInstance): Store {
  const store = stores.get(app);
  if (!store) throw new Error('not a service built by buildApp');
  return store;
}

/** The key SMS codes are hashed with: every process of one database must share it. */
async function serviceKeyOf(store: Store, dataDir: string): Promise<Buffer> {
  if (store.kind === 'sqlite') return loadServiceKey(dataDir);
  const key = await store.meta.setOnce('service_key', randomBytes(32).toString('base64'));
  return Buffer.from(key, 'base64');
}

/** Headers the app sends, which a browser must be allowed to send across origins. */
export const corsAllowedHeaders = [
  'api_key',
  'Referrer',
  'avp',
  'pname',
  'version',
  'X-Cookie',
  'Content-Type',
];

let sharedRegions: Regions | undefined;

/** The largest JSON body a route takes unless it says otherwise. */
export const DEFAULT_BODY_LIMIT = 4096;

/** A host as it stands in an address (IPv6 in brackets). */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

// A string with a lone surrogate cannot be stored as UTF-8 unchanged, nor one with a NUL
// in PostgreSQL (and no phone keyboard types one).
const brokenText = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
function hasBrokenText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return brokenText.test(value) || value.includes('\u0000');
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  return Object.values(value).some((v) => hasBrokenText(v, depth + 1));
}

/**
 * The sweep, run by one process at a time; with several processes on one database, once
 * in each interval by whichever comes first.
 */
async function sweepOnce(ctx: Context): Promise<void> {
  const now = ctx.now();
  if (ctx.store.kind === 'postgres') {
    const last = Number((await ctx.store.meta.get('swept_at')) ?? 0);
    if (now - last < ctx.config.sweepIntervalMs / 2) return;
  }
  await sweep(ctx);
  await ctx.store.meta.set('swept_at', String(now));
}

/**
 * Builds the companion service — database opened and migrated in `config.dataDir`, cities
 * (and, with `config.demoData`, the demo spots) seeded, every route registered — and
 * returns the Fastify instance without listening, so that tests can start the real
 * service in-process:
 *
 * ```ts
 * const app = await buildApp({ ...loadConfig({ DATA_DIR: tmp }), logLevel: 'silent' });
 * await app.listen({ port: 0, host: '127.0.0.1' });
 * // ... requests to http://127.0.0.1:<app.server.address().port>/api/v1/...
 * await app.close(); // also closes the database
 * ```
 *
 * With `config.devMode` off it refuses to build unless `deps.smsSender` is given.
 */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  if (!config.devMode && !deps.smsSender) {
    throw new Error(
      'DEV_MODE=0 needs a real SMS sender, and none is configured: refusing to start ' +
        '(set DEV_MODE=1 for the development outbox)',
    );
  }
  const now = deps.now ?? Date.now;
  const print = deps.print ?? ((line: string) => console.log(line));
  const regions = deps.regions ?? (sharedRegions ??= Regions.load());
  // A folder already holding other things is left as it is (see privateFolder).
  privateFolder(config.dataDir, 'service.db');
  const store = await openStore(config);
  const listeningPort = () => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : config.port;
  };
  const incoming = join(config.dataDir, 'incoming');
  let ctx: Context;
  try {
    privateFolder(incoming);
    if (deps.clearIncoming ?? true) {
      for (const f of readdirSync(incoming)) rmSync(join(incoming, f), { force: true });
    }
    ctx = {
      config,
      store,
      users: store.users,
      sms: store.sms,
      loginFailures: store.loginFailures,
      spots: store.spots,
      places: store.places,
      media: store.media,
      usage: store.usage,
      regions,
      sender: deps.smsSender ?? new DevSmsSender(store.sms, now, print),
      serviceKey: await serviceKeyOf(store, config.dataDir),
      incoming,
      now,
      publicRoot: () => config.publicRoot || `http://${urlHost(config.host)}:${listeningPort()}`,
      print,
    };
    if (offerAskedFor(config)) await store.packages.publish(config.offerVersion, config.offerFile);
    await seedCities(ctx);
    if (config.demoData) await seedDemoData(ctx);
  } catch (err) {
    await store.close();
    throw err;
  }

  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Wherever request headers reach the log (the multipart plugin logs them at trace
      // level), the token headers are masked.
      redact: [
        'req.headers.cookie',
        'req.headers["x-cookie"]',
        'res.headers["set-cookie"]',
        'busboyOptions.headers.cookie',
        'busboyOptions.headers["x-cookie"]',
      ],
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // JSON bodies the app sends are a few KB; routes that need more say so.
    bodyLimit: DEFAULT_BODY_LIMIT,
    serverFactory: limitedServer(config),
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // A keep-alive connection that has just finished a streamed reply (photo, package) is
    // not yet idle when close() looks, and would hold the shutdown for its whole timeout.
    forceCloseConnections: true,
    // Schemas say exactly what the app sends; nothing is quietly converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });
  // Unused photos, dead tokens and old counters are cleared at start and then regularly.
  let sweeping: Promise<unknown> = Promise.resolve();
  const runSweep = () => {
    sweeping = sweeping
      .then(() => store.exclusive('sweep', () => sweepOnce(ctx)))
      .catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
  };
  runSweep();
  const sweeper = setInterval(runSweep, config.sweepIntervalMs);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
    await store.close();
  });
  app.decorateRequest('user', undefined);
  installErrorHandlers(app);

  // The app may send an empty body with a JSON content type (query-only POSTs).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') done(null, undefined);
    else jsonParser(request, body as string, done);
  });
  // Other bodies are read (within the limit) and set aside: routes then see no body.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) =>
    done(null, undefined),
  );

  await app.register(cors, {
    origin: config.appOrigins.includes('*') ? true : config.appOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: corsAllowedHeaders,
    exposedHeaders: ['X-Set-Cookie'],
    credentials: false,
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 4096 },
  });

  // Browsers hide Set-Cookie from scripts: the web build reads the copy in X-Set-Cookie.
  app.addHook('onSend', async (_request, reply, payload) => {
    const setCookie = reply.getHeader('set-cookie');
    if (setCookie !== undefined) reply.header('x-set-cookie', setCookie);
    return payload;
  });
  app.addHook('preValidation', async (request, reply) => {
    if (hasBrokenText(request.body) || hasBrokenText(request.query)) {
      return reply.send(refuse(Code.invalid, '内容包含无法识别的字符'));
    }
  });

  app.get('/healthz', async () => ok(null));
  for (const routes of [
    accountRoutes,
    mapRoutes,
    collectionRoutes,
    mineRoutes,
    uploadRoutes,
    appRoutes,
  ]) {
    await app.register(routes, { ctx, prefix: '/api/v1' });
  }
  for (const routes of [mediaFileRoutes, packageRoutes, geoRoutes, tileRoutes]) {
    await app.register(routes, { ctx });
  }
  if (config.devMode) await app.register(devRoutes, { ctx });
  stores.set(app, store);
  return app;
}
