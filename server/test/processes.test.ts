/*
 * Runs the real service in child processes and talks to it over HTTP, to check what holds when
 * several processes share one PostgreSQL database. startProcess spawns a service on a free port
 * with a temporary data folder and resolves once enough workers report that they listen; requests
 * then go through call, or through fetch where status, headers or raw bytes matter. The
 * two-process tests share a and b, started once in beforeAll, so each login or limit check uses
 * phone numbers of its own. Those groups are skipped unless testStore is PostgreSQL; the
 * configuration checks run on either store.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { freshDatabase, spotBody, testStore } from './helpers';
import { freePort } from './pgCluster';
import { phonePhoto } from './photos';

/**
 * The child's working folder, so that the relative path src/main.ts resolves wherever the tests
 * are started from.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The root has no trailing slash, because paths beginning with one are appended to it. The output
 * is a function because the text keeps growing after the start.
 */
interface Running {
  root: string;
  output: () => string;
  stop(): Promise<void>;
}

/** The service as `npm start -w server` runs it, in a process of its own. */
async function startProcess(env: Record<string, string>, workers = 1): Promise<Running> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-process-'));
  // Later spreads win: the caller's env overrides the port, folder and mode set here, and these
  // override the inherited environment.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DEV_MODE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listened for from the start, so that stop() also resolves when the process has already gone by
  // then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Settles once, on readiness or on exit, whichever comes first. The exit caused later by stop()
  // therefore rejects nothing.
  await new Promise<void>((resolve, reject) => {
    const seen = () => {
      // Counts over the whole output rather than the newest chunk, since a line can arrive split
      // in two. With three workers the promise resolves at the third such line.
      const listening = output.match(/service listening on/g)?.length ?? 0;
      if (listening >= workers) resolve();
    };
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      seen();
    });
    // Read as well as stdout, so that a full pipe can't stall the child and the error below can
    // quote it.
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code) => reject(new Error(`service stopped (${code}): ${output}`)));
  });
  return {
    root: `http://127.0.0.1:${port}`,
    output: () => output,
    // Waits for the exit before removing the data folder, so that the process is not still using
    // it.
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Returns the parsed body alone and ignores the HTTP status; an answer that is not JSON makes the
 * call reject.
 */
async function call(root: string, path: string, init: RequestInit = {}) {
  const res = await fetch(root + path, init);
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

/**
 * Extra headers are spread last, which lets a caller add a Cookie beside the content type.
 */
const json = (body: unknown, headers: Record<string, string> = {}) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

describe('processes', () => {
  it('refuses WORKERS above 1 on SQLite, saying why', () => {
    expect(() => loadConfig({ WORKERS: '2' })).toThrow(
      /WORKERS=2 needs PostgreSQL \(DATABASE_URL=postgres:\/\/…\)/,
    );
    expect(loadConfig({ WORKERS: '2', DATABASE_URL: 'postgres://u@h/d' }).workers).toBe(2);
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:secret@h/d' })).toThrow(
      /^DATABASE_URL must be a PostgreSQL address/,
    );
  });
});

// Two service processes on one PostgreSQL, each with a data folder of its own: nothing
// but the database is shared.
describe.skipIf(testStore !== 'postgres')('two service processes on one database', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let a: Running;
  let b: Running;
  const packageDir = mkdtempSync(join(tmpdir(), 'pelorin-package-'));
  // Three pieces and a bit, as the database keeps it.
  const apk = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
  beforeAll(async () => {
    database = await freshDatabase();
    writeFileSync(join(packageDir, 'app.apk'), apk);
    // Shared by both processes; OFFER_FILE is added for each separately. Nothing is fetched from
    // PUBLIC_ROOT: the photo test keeps only the path of the address it gets and asks a and b
    // directly.
    const env = {
      DATABASE_URL: database.url,
      AUTO_APPROVE: '1',
      DEMO_DATA: '1',
      PUBLIC_ROOT: 'http://photos.example',
      OFFER_VERSION: '9.0.0',
    };
    // Started together: migrations and seeding happen once. Only the first has the package.
    [a, b] = await Promise.all([
      startProcess({ ...env, OFFER_FILE: join(packageDir, 'app.apk') }),
      startProcess({ ...env, OFFER_FILE: join(packageDir, 'not-here.apk') }),
    ]);
  }, 60_000);
  // The processes stop before their database is dropped. The optional calls let the cleanup run
  // even when beforeAll failed before assigning them.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    rmSync(packageDir, { recursive: true, force: true });
  });

  it('offers the update package from either, though only one has the file', async () => {
    for (const r of [a, b]) {
      const offer = await call(r.root, '/api/v1/version', {
        headers: { pname: 'com.velmora.tb', version: '1.0.0' },
      });
      expect(offer).toMatchObject({ code: 0, data: { version: { version: '9.0.0' } } });
    }
    // Asked of b, whose OFFER_FILE names a file that was never written, so the 3 × 1048576 + 5 =
    // 3145733 bytes must have come by way of the database.
    const res = await fetch(`${b.root}/download/pelorin-9.0.0.apk`);
    expect(res.headers.get('content-length')).toBe(String(apk.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(apk)).toBe(true);
    expect(b.output()).toContain('is offered only once a process that has the file has copied it');
  });

  // Asks for the code through one process and uses it on the other, which works only if codes and
  // outbox are shared. Returns the token as name=value, ready for a Cookie header.
  async function loginThrough(first: Running, second: Running, phone: string) {
    expect(
      (await call(first.root, `/api/v1/util/send_sms?phone=${phone}&p=1024`, { method: 'POST' }))
        .code,
    ).toBe(0);
    // The outbox of either process: the code was sent through the first.
    const outbox = await call(second.root, `/dev/sms/outbox?phone=${phone}`);
    const code = (outbox.data as { s: string }[])[0].s;
    const login = await call(
      second.root,
      '/api/v1/auth/login_by_phone_sms',
      json({ user: { phone, s: code } }),
    );
    expect(login.code).toBe(0);
    const tk = (login.data as { tk: { name: string; value: string } }).tk;
    return `${tk.name}=${tk.value}`;
  }

  it('seeds the demo data once, though both started together', async () => {
    const cities = async (r: Running) =>
      (await call(r.root, '/api/v1/map/point/list?state=2')).data as {
        city_code: string;
        point_num: number;
      }[];
    const cq = (await cities(a)).find((c) => c.city_code === '500000')!;
    // Seeding twice would show as a larger count. The number also relies on this test running
    // before the photo test, which adds a spot to the same city.
    expect(cq.point_num).toBe(90);
    expect((await cities(b)).find((c) => c.city_code === '500000')!.point_num).toBe(90);
  });

  it('takes a login made through one on the other', async () => {
    const token = await loginThrough(a, b, '13800000001');
    for (const r of [a, b]) {
      const me = await call(r.root, '/api/v1/user/get', { headers: { Cookie: token } });
      expect(me).toMatchObject({ code: 0, data: { user: { phone: '13800000001' } } });
    }
    // Logged out through one: gone on both.
    await call(b.root, '/api/v1/auth/logout', { method: 'POST', headers: { Cookie: token } });
    // The logout went through b, so a must not go on accepting the token from anything it
    // remembers itself.
    expect((await call(a.root, '/api/v1/user/get', { headers: { Cookie: token } })).code).toBe(-2);
  });

  it('counts the SMS and the login limits across both', async () => {
    const phone = '13800000002';
    expect(
      (await call(a.root, `/api/v1/util/send_sms?phone=${phone}&p=1024`, { method: 'POST' })).code,
    ).toBe(0);
    // Sent straight after the code from a: b has sent this phone nothing itself, yet must refuse.
    const again = await call(b.root, `/api/v1/util/send_sms?phone=${phone}&p=1024`, {
      method: 'POST',
    });
    expect(again).toMatchObject({ code: -6, msg: expect.stringMatching(/^获取验证码过于频繁/) });

    // Ten wrong passwords from this address for one phone, half through each, then none.
    const wrong = (r: Running) =>
      call(
        r.root,
        '/api/v1/auth/login_by_phone',
        json({ user: { phone: '13800000003', pw: 'wrong1' } }),
      );
    // Odd turns go to a and even ones to b, five each and all at once, so the shared count must
    // also hold under simultaneous writes.
    const codes = await Promise.all(Array.from({ length: 10 }, (_, i) => wrong(i % 2 ? a : b)));
    expect(codes.map((c) => c.code)).toEqual(Array(10).fill(-8));
    // Neither process saw more than five failures itself; refusing here takes the sum of both.
    for (const r of [a, b]) {
      expect(await wrong(r)).toMatchObject({ code: -6, msg: '密码错误次数过多，请1小时后再试' });
    }
  });

  it('serves a photo uploaded through one from the other, and lists a spot added through one on the other at once', async () => {
    const token = await loginThrough(b, a, '13800000004');
    const form = new FormData();
    form.append('file', new Blob([await phonePhoto(640, 480)], { type: 'image/jpeg' }), 'a.jpg');
    // No content type is given: fetch sets the multipart one itself, with the boundary the form
    // needs.
    const up = await call(a.root, '/api/v1/map/point/upload_pic', {
      method: 'POST',
      body: form,
      headers: { Cookie: token },
    });
    expect(up.code).toBe(0);
    const url = up.data as string;
    const path = new URL(url).pathname;
    const fromA = Buffer.from(await (await fetch(a.root + path)).arrayBuffer());
    const fromB = await fetch(b.root + path);
    expect(fromB.status).toBe(200);
    expect(Buffer.from(await fromB.arrayBuffer()).equals(fromA)).toBe(true);
    expect((await fetch(`${b.root}${path}?thumb=1`)).headers.get('content-type')).toBe(
      'image/webp',
    );

    const list = async (r: Running) =>
      (
        (await call(r.root, '/api/v1/map/point/list?state=3&city_code=500000')).data as {
          point: { cuid: string }[];
        }
      ).point.map((p) => p.cuid);
    const before = await list(b); // now kept by b
    const added = await call(
      a.root,
      '/api/v1/map/point/add',
      json(spotBody({ submit_audit: '0', pic_list: [{ name: '照片0', url }] }), { Cookie: token }),
    );
    expect(added.code).toBe(0);
    const cuid = (added.data as { cuid: string }).cuid;
    // The list b kept a moment ago must not be served again: the new spot has to appear, once and
    // at the end.
    expect(await list(b)).toEqual([...before, cuid]);
    const detail = await call(b.root, `/api/v1/map/point/get?cuid=${cuid}`);
    expect(detail.data).toMatchObject({ pics: [{ name: '照片0', url }] });
  });
});

describe.skipIf(testStore !== 'postgres')('WORKERS', () => {
  it('runs the given number of processes on one port, on PostgreSQL', async () => {
    const database = await freshDatabase();
    // The last argument makes startProcess wait for three listening lines instead of one, so the
    // tests don't begin with only part of the workers up.
    const service = await startProcess({ DATABASE_URL: database.url, WORKERS: '3' }, 3);
    try {
      expect(service.output()).toContain('starting 3 workers');
      // The dot doesn't cross line ends, so each match is one worker's own line.
      expect(service.output().match(/service listening on .* \(worker \d\)/g)).toHaveLength(3);
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => call(service.root, '/healthz')),
      );
      expect(answers.every((r) => r.code === 0)).toBe(true);
    } finally {
      // Stopped first, so that no worker is still on the database when it is dropped.
      await service.stop();
      await database.drop();
    }
  }, 60_000);
});
