import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, storeOf, type AppDeps } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openStore } from '../src/store/open';
import type { Store } from '../src/store/store';
import { createDatabase } from './pgCluster';

export interface Init {
  method?: string;
  json?: unknown;
  headers?: Record<string, string>;
  body?: string | Buffer | FormData;
  /** The client address the request comes from (services without a socket only). */
  from?: string;
}

export interface Reply {
  status: number;
  headers: Headers;
  body: { code: number; msg: string; data: unknown } & Record<string, unknown>;
}

export interface Service {
  app: FastifyInstance;
  /** "" for a service reached without a socket, else http://127.0.0.1:<port> */
  root: string;
  /** root + "/api/v1" */
  api: string;
  dataDir: string;
  config: Config;
  /** The store the service runs on. */
  store: Store;
  /** Opens another connection to the service's database, as a second process would. */
  openOther(): Promise<Store>;
  clock: { now: number };
  printed: string[];
  /** One request, answered as a fetch Response. */
  fetch(url: string, init?: Init): Promise<Response>;
  /** One request; the answer must be JSON. */
  call(url: string, init?: Init): Promise<Reply>;
  close(): Promise<void>;
}

type Adjust = (c: Config) => Config;

/** Set by the PostgreSQL test project: every service then runs on a database of its own. */
export const pgAdmin: string | undefined = inject('pgAdmin');
/** Which store the service tests run on. */
export const testStore = pgAdmin ? 'postgres' : 'sqlite';

/** A fresh, empty PostgreSQL database of the test cluster; its address and its removal. */
export function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!pgAdmin) throw new Error('not running on PostgreSQL');
  return createDatabase(pgAdmin);
}

async function build(env: Record<string, string>, deps: AppDeps, adjust: Adjust) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-server-'));
  const database = pgAdmin ? await freshDatabase() : undefined;
  const clock = { now: Date.UTC(2025, 0, 6, 8, 0, 0) };
  const printed: string[] = [];
  const config = adjust({
    ...loadConfig({
      DEV_MODE: '1',
      AUTO_APPROVE: '1',
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
      DATA_DIR: dataDir,
    }),
    logLevel: 'silent',
  });
  let app;
  try {
    app = await buildApp(config, {
      now: () => clock.now,
      print: (line) => printed.push(line),
      ...deps,
    });
  } catch (err) {
    await database?.drop();
    throw err;
  }
  const dropDatabase = async () => database?.drop();
  return { app, dataDir, config, clock, printed, dropDatabase };
}

function bodyOf(init: Init): {
  headers: Record<string, string>;
  body?: string | Buffer | FormData;
} {
  const headers: Record<string, string> = { ...init.headers };
  if (init.json === undefined) return { headers, body: init.body };
  headers['content-type'] = 'application/json; charset=utf-8';
  return { headers, body: JSON.stringify(init.json) };
}

const methodOf = (init: Init, body: unknown) => init.method ?? (body ? 'POST' : 'GET');

async function asJson(res: Response): Promise<Reply> {
  const text = await res.text();
  let parsed: Reply['body'];
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`);
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

function service(
  parts: Awaited<ReturnType<typeof build>>,
  root: string,
  send: (url: string, init: Init) => Promise<Response>,
): Service {
  return {
    ...parts,
    store: storeOf(parts.app),
    openOther: () => openStore(parts.config),
    root,
    api: `${root}/api/v1`,
    fetch: (url, init = {}) => send(url, init),
    call: async (url, init = {}) => asJson(await send(url, init)),
    async close() {
      await parts.app.close();
      await parts.dropDatabase();
      rmSync(parts.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The real service with a fresh data folder, reached through `app.inject` (no socket):
 * requests go to paths such as `${s.api}/user/get`.
 */
export async function startService(
  env: Record<string, string> = {},
  deps: AppDeps = {},
  adjust: Adjust = (c) => c,
): Promise<Service> {
  const parts = await build(env, deps, adjust);
  return service(parts, '', async (url, init) => {
    const { headers, body } = bodyOf(init);
    let payload: string | Buffer | undefined;
    if (body instanceof FormData) {
      // Encoded as fetch would send it, boundary and all.
      const encoded = new Request('http://service.test/', { method: 'POST', body });
      headers['content-type'] = encoded.headers.get('content-type')!;
      payload = Buffer.from(await encoded.arrayBuffer());
    } else payload = body;
    const res = await parts.app.inject({
      method: methodOf(init, body) as 'GET',
      url,
      headers,
      payload,
      ...(init.from ? { remoteAddress: init.from } : {}),
    });
    const answerHeaders = new Headers();
    for (const [name, value] of Object.entries(res.headers)) {
      for (const v of Array.isArray(value) ? value : [value]) {
        if (v !== undefined) answerHeaders.append(name, String(v));
      }
    }
    const empty = res.statusCode === 204 || res.statusCode === 304;
    return new Response(empty ? null : res.rawPayload, {
      status: res.statusCode,
      headers: answerHeaders,
    });
  });
}

/** The real service listening on a free loopback port, for tests of the connection itself. */
export async function listenService(
  env: Record<string, string> = {},
  deps: AppDeps = {},
  adjust: Adjust = (c) => c,
): Promise<Service> {
  const parts = await build(env, deps, adjust);
  await parts.app.listen({ port: 0, host: '127.0.0.1' });
  const root = `http://127.0.0.1:${(parts.app.server.address() as AddressInfo).port}`;
  return service(parts, root, async (url, init) => {
    if (init.from) throw new Error('a listening service sees the real client address');
    const { headers, body } = bodyOf(init);
    return fetch(url, { method: methodOf(init, body), headers, body });
  });
}

export const cookie = (token: string) => ({ Cookie: token });

/** Registers a device visitor; returns its "name=value" token. */
export async function visitor(s: Service, device = 'device-1'): Promise<string> {
  const r = await s.call(`${s.api}/login/visitor`, {
    json: {
      ucode: `local-${device}`,
      mcode: device,
      make: 'Google',
      model: 'Pixel 7',
      os: 1,
      osv: 34,
      ua: `local-${device}`,
    },
  });
  const tk = (r.body.data as { tk: { name: string; value: string } }).tk;
  return `${tk.name}=${tk.value}`;
}

/** The newest code in the development outbox for a phone. */
export async function lastCode(s: Service, phone: string): Promise<string> {
  const r = await s.call(`${s.root}/dev/sms/outbox?phone=${phone}`);
  return (r.body.data as { s: string }[])[0].s;
}

/** Logs a phone number in by SMS code; returns its token. */
export async function smsLogin(s: Service, phone: string): Promise<string> {
  const sent = await s.call(`${s.api}/util/send_sms?phone=${phone}&p=1024&t=1`, {
    method: 'POST',
  });
  if (sent.body.code !== 0) throw new Error(`send_sms: ${sent.body.msg}`);
  const code = await lastCode(s, phone);
  const r = await s.call(`${s.api}/auth/login_by_phone_sms`, {
    json: { mcode: 'device-1', user: { phone, s: code }, t: 1 },
  });
  const tk = (r.body.data as { tk: { name: string; value: string } }).tk;
  return `${tk.name}=${tk.value}`;
}

/** A real 1x1 PNG. */
export const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads a photo with the token; returns the whole answer. */
export function upload(
  s: Service,
  token: string,
  content: Buffer = png,
  init: Omit<Init, 'body'> = {},
): Promise<Reply> {
  const form = new FormData();
  form.append('file', new Blob([content], { type: 'image/png' }), 'photo.png');
  return s.call(`${s.api}/map/point/upload_pic`, {
    ...init,
    body: form,
    headers: { ...init.headers, Cookie: token },
  });
}

/** Uploads a photo with the token; returns its address. */
export async function uploadedPhoto(s: Service, token: string): Promise<string> {
  const r = await upload(s, token);
  if (r.body.code !== 0) throw new Error(`upload: ${r.body.msg}`);
  return r.body.data as string;
}

/** Runs `run` against a fresh service with the given settings, closing it after. */
export async function withService(
  env: Record<string, string>,
  run: (s: Service) => Promise<void>,
): Promise<void> {
  const s = await startService(env);
  try {
    await run(s);
  } finally {
    await s.close();
  }
}

/** A private spot in Chongqing as the app submits it, with fields changed as given. */
export const spotBody = (over: Record<string, unknown> = {}) => ({
  city_code: '500000',
  lat: 29.5647,
  lng: 106.5507,
  point_name: '钓点',
  point_type: '野塘',
  fish_type: '鲫鱼',
  telephone: '',
  point_desc: '',
  charge_type: '',
  charges_rule: '',
  pic_list: [] as unknown[],
  remarks: '备注',
  submit_audit: '1',
  address: '',
  ...over,
});

/** Runs one statement on the service's PostgreSQL database. */
async function onDatabase<R extends pg.QueryResultRow>(
  s: Service,
  text: string,
  values: unknown[],
) {
  const client = new pg.Client(s.config.databaseUrl);
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** The files in the service's photo folder (none on PostgreSQL, which holds the bytes). */
export function mediaFiles(s: Service): string[] {
  const dir = join(s.dataDir, 'media');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** The names of the photos whose bytes the service holds, sorted. */
export async function storedPhotos(s: Service): Promise<string[]> {
  if (s.store.kind === 'sqlite') {
    return mediaFiles(s)
      .filter((f) => /^[0-9a-f]{32}\.(jpg|png|webp)$/.test(f))
      .sort();
  }
  const rows = await onDatabase<{ name: string }>(s, 'SELECT name FROM media_bytes', []);
  return rows.map((r) => r.name).sort();
}

/** Takes a photo's bytes away behind the service's back, leaving its row. */
export async function removeStoredPhoto(s: Service, name: string): Promise<void> {
  if (s.store.kind === 'sqlite') rmSync(join(s.dataDir, 'media', name));
  else await onDatabase(s, 'DELETE FROM media_bytes WHERE name = $1', [name]);
}
