import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../src/app';
import { loadConfig, type Config } from '../src/config';

export interface Service {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  root: string;
  /** root + "/api/v1" */
  api: string;
  dataDir: string;
  clock: { now: number };
  printed: string[];
  close(): Promise<void>;
}

/** Starts the real service on a free loopback port with a fresh data folder. */
export async function startService(
  env: Record<string, string> = {},
  deps: AppDeps = {},
  adjust: (c: Config) => Config = (c) => c,
): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-server-'));
  const clock = { now: Date.UTC(2025, 0, 6, 8, 0, 0) };
  const printed: string[] = [];
  const config = adjust({
    ...loadConfig({ DEV_MODE: '1', AUTO_APPROVE: '1', ...env, DATA_DIR: dataDir }),
    logLevel: 'silent',
  });
  const app = await buildApp(config, {
    now: () => clock.now,
    print: (line) => printed.push(line),
    ...deps,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const root = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    root,
    api: `${root}/api/v1`,
    dataDir,
    clock,
    printed,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  body: { code: number; msg: string; data: unknown } & Record<string, unknown>;
}

/** One request; the answer must be JSON. */
export async function call(
  url: string,
  init: {
    method?: string;
    json?: unknown;
    headers?: Record<string, string>;
    body?: string | FormData;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  let body = init.body;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(init.json);
  }
  const res = await fetch(url, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  let parsed: Reply['body'];
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`);
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

export const cookie = (token: string) => ({ Cookie: token });

/** Registers a device visitor; returns its "name=value" token. */
export async function visitor(s: Service, device = 'device-1'): Promise<string> {
  const r = await call(`${s.api}/login/visitor`, {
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
  const r = await call(`${s.root}/dev/sms/outbox?phone=${phone}`);
  return (r.body.data as { s: string }[])[0].s;
}

/** Logs a phone number in by SMS code; returns its token. */
export async function smsLogin(s: Service, phone: string): Promise<string> {
  const sent = await call(`${s.api}/util/send_sms?phone=${phone}&p=1024&t=1`, { method: 'POST' });
  if (sent.body.code !== 0) throw new Error(`send_sms: ${sent.body.msg}`);
  const code = await lastCode(s, phone);
  const r = await call(`${s.api}/auth/login_by_phone_sms`, {
    json: { mcode: 'device-1', user: { phone, s: code }, t: 1 },
  });
  const tk = (r.body.data as { tk: { name: string; value: string } }).tk;
  return `${tk.name}=${tk.value}`;
}
