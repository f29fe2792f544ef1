import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { describeConfig, loadConfig, serverRoot } from '../src/config';
import type { SmsSender } from '../src/sms';
import { lastCode, smsLogin, startService, visitor } from './helpers';

describe('advertising switches and version offer', () => {
  it('answers the switches for the app package', async () => {
    const s = await startService();
    try {
      const r = await s.call(`${s.api}/adstate?pname=com.velmora.tb`);
      expect(r.body).toEqual({
        code: 0,
        msg: '成功',
        data: { appState: { openAdState: 2, insertAdState: 2, bannerAdState: 2, pageAdState: 2 } },
      });
      expect((await s.call(`${s.api}/adstate?pname=other`)).body.code).toBeLessThan(0);
    } finally {
      await s.close();
    }
  });

  it('offers a newer version with a package served at the given path, and nothing to current apps', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelorin-offer-'));
    const apk = Buffer.alloc(300_000, 7);
    writeFileSync(join(dir, 'app.apk'), apk);
    const s = await startService({
      OFFER_VERSION: '1.10.0',
      OFFER_FORCE: '1',
      OFFER_FILE: join(dir, 'app.apk'),
    });
    try {
      const ask = (version: string) =>
        s.call(`${s.api}/version`, { headers: { pname: 'com.velmora.tb', version } });
      const offer = await ask('1.9.3');
      expect(offer.body).toEqual({
        code: 0,
        msg: '成功',
        data: { version: { version: '1.10.0', url: '/download/pelorin-1.10.0.apk', forceUp: 1 } },
      });
      for (const current of ['1.10.0', '1.10', '2.0.0']) {
        expect((await ask(current)).body).toMatchObject({ code: -9, msg: '已是最新版本' });
      }
      expect((await ask('not a version')).body.code).toBe(-1);

      const res = await s.fetch(s.root + '/download/pelorin-1.10.0.apk');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(apk.length));
      expect(Buffer.from(await res.arrayBuffer()).equals(apk)).toBe(true);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('offers nothing when the package file is missing', async () => {
    const s = await startService({ OFFER_VERSION: '9.0.0', OFFER_FILE: '/nonexistent/app.apk' });
    try {
      const r = await s.call(`${s.api}/version`, {
        headers: { pname: 'com.velmora.tb', version: '1.0.0' },
      });
      expect(r.body.code).toBe(-9);
    } finally {
      await s.close();
    }
  });
});

describe('development mode', () => {
  it('refuses to start without a real SMS sender when DEV_MODE is 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelorin-nodev-'));
    try {
      await expect(
        buildApp({ ...loadConfig({ DEV_MODE: '0', DATA_DIR: dir }), logLevel: 'silent' }),
      ).rejects.toThrow(/DEV_MODE=0 needs a real SMS sender/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('with a real sender: no outbox route, nothing printed, a refused delivery frees the phone', async () => {
    const sent: string[] = [];
    let fail = true;
    const sender: SmsSender = {
      name: 'test gateway',
      async send(phone, purpose, code) {
        if (fail) throw new Error('gateway down');
        sent.push(`${phone}/${purpose}/${code}`);
      },
    };
    const s = await startService({ DEV_MODE: '0' }, { smsSender: sender });
    try {
      const send = () =>
        s.call(`${s.api}/util/send_sms?phone=13800000001&p=1024&t=1`, { method: 'POST' });
      expect((await send()).body).toMatchObject({ code: -14 });
      fail = false;
      expect((await send()).body.code).toBe(0);
      expect(sent).toEqual([expect.stringMatching(/^13800000001\/1024\/\d{6}$/)]);
      const outbox = await s.call(`${s.root}/dev/sms/outbox?phone=13800000001`);
      expect(outbox.status).toBe(404);
      expect(s.printed.join('\n')).not.toContain(sent[0].slice(-6));
    } finally {
      await s.close();
    }
  });
});

describe('settings', () => {
  it('reads the environment with defaults that serve the local setup', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: join(serverRoot, '.data'),
      devMode: true,
      appOrigins: ['http://localhost:8080', 'http://127.0.0.1:8080'],
      offerVersion: '',
    });
    // Listening beyond loopback, development mode must be asked for explicitly.
    expect(loadConfig({ HOST: '0.0.0.0' }).devMode).toBe(false);
    expect(loadConfig({ DATA_DIR: 'x', OFFER_FILE: 'p.apk' }).offerFile).toBe(
      join(serverRoot, 'x', 'p.apk'),
    );
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow();
  });

  it('prints the database address without its password', () => {
    const lines = describeConfig(
      loadConfig({ DATABASE_URL: 'postgres://fish:s3cret-pw@db.example:5432/pelorin' }),
    );
    expect(lines).toContain('DATABASE_URL=postgres://fish:***@db.example:5432/pelorin');
    expect(lines.join('\n')).not.toContain('s3cret-pw');
    expect(describeConfig(loadConfig({}))).toContain('DATABASE_URL=(none: SQLite in DATA_DIR)');
  });

  it('says at start when an update offer that was asked for is not made', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelorin-offer-'));
    try {
      writeFileSync(join(dir, 'app.apk'), 'apk');
      const warned = (env: Record<string, string>) =>
        loadConfig({ DATA_DIR: dir, ...env }).warnings.filter((w) => w.includes('OFFER'));
      expect(warned({})).toEqual([]);
      expect(warned({ OFFER_VERSION: '2.0.0', OFFER_FILE: 'app.apk' })).toEqual([]);
      expect(warned({ OFFER_VERSION: '2.0.0', OFFER_FILE: 'gone.apk' })).toEqual([
        `WARNING: OFFER_FILE=${join(dir, 'gone.apk')} does not exist or is not a file: ` +
          'the offer of version 2.0.0 is withdrawn until it is there',
      ]);
      expect(warned({ OFFER_VERSION: '2.0.0', OFFER_FILE: '.' })).toEqual([
        expect.stringContaining('is withdrawn'),
      ]);
      expect(warned({ OFFER_VERSION: '2.0.0' })).toEqual([
        expect.stringMatching(/^WARNING: OFFER_VERSION=2\.0\.0 is set but OFFER_FILE is not/),
      ]);
      expect(warned({ OFFER_VERSION: 'next', OFFER_FILE: 'app.apk' })).toEqual([
        expect.stringContaining('is not a version number'),
      ]);
      expect(warned({ OFFER_FILE: 'app.apk' })).toEqual([
        expect.stringContaining('OFFER_VERSION is not'),
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('cross-origin access for the web build', () => {
  it('allows the app origins and its headers and exposes X-Set-Cookie', async () => {
    const s = await startService({ APP_ORIGINS: 'http://127.0.0.1:18080' });
    try {
      const pre = await s.fetch(`${s.api}/user/get`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:18080',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers':
            'api_key,referrer,avp,x-cookie,content-type,pname,version',
        },
      });
      expect(pre.status).toBeLessThan(300);
      expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:18080');
      const allowed = pre.headers
        .get('access-control-allow-headers')!
        .toLowerCase()
        .split(',')
        .map((h) => h.trim());
      for (const h of [
        'api_key',
        'referrer',
        'avp',
        'pname',
        'version',
        'x-cookie',
        'content-type',
      ]) {
        expect(allowed).toContain(h);
      }
      const get = await s.fetch(`${s.api}/adstate?pname=com.velmora.tb`, {
        headers: { Origin: 'http://127.0.0.1:18080' },
      });
      expect(get.headers.get('access-control-expose-headers')).toBe('X-Set-Cookie');
      expect(get.headers.get('access-control-allow-credentials')).toBeNull();

      const stranger = await s.fetch(`${s.api}/adstate?pname=com.velmora.tb`, {
        headers: { Origin: 'http://evil.example' },
      });
      expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
      const geo = await s.fetch(`${s.root}/geo/regeo?lng=106.5&lat=29.5`, {
        headers: { Origin: 'http://127.0.0.1:18080' },
      });
      expect(geo.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:18080');
    } finally {
      await s.close();
    }
  });
});

describe('restarts', () => {
  it('keeps accounts and seeds the demo data only once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelorin-restart-'));
    const config = { ...loadConfig({ DATA_DIR: dir, DEMO_DATA: '1' }), logLevel: 'silent' };
    const start = () => buildApp(config, { print: () => {} });
    const facts = async (app: FastifyInstance) => {
      const list = await app.inject({ url: '/api/v1/map/point/list?state=2&t=1' });
      const cities = list.json<{ data: { point_num: number }[] }>().data;
      const v = await app.inject({
        method: 'POST',
        url: '/api/v1/login/visitor',
        payload: { ucode: 'u', mcode: 'm' },
      });
      return {
        spots: cities.reduce((n, c) => n + c.point_num, 0),
        visitor: v.json<{ data: { user: { code: string } } }>().data.user.code,
      };
    };
    try {
      const first = await start();
      const before = await facts(first);
      await first.close();
      const second = await start();
      const after = await facts(second);
      await second.close();
      expect(before.spots).toBeGreaterThan(300);
      expect(after).toEqual(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the service log', () => {
  it('holds no token, password or SMS code, even at its most detailed level', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const s = await startService({}, { logStream }, (c) => ({ ...c, logLevel: 'trace' }));
    const secrets: string[] = [];
    // Notes the value of a token ("tb_token=value", attributes perhaps following).
    const keep = (token: string) => {
      secrets.push(token.replace(/^tb_token=/, '').split(';')[0]);
      return token;
    };
    try {
      const phone = '13800000001';
      const v = keep(await visitor(s));
      const t = keep(await smsLogin(s, phone));
      secrets.push(await lastCode(s, phone));
      s.clock.now += 61_000;
      await s.call(`${s.api}/util/send_sms?phone=${phone}&p=1911&t=1`, { method: 'POST' });
      const code = await lastCode(s, phone);
      secrets.push(code, 'Pw4fish9');
      // Reset from the signed-in device, whose token stays valid for the requests below.
      await s.call(`${s.api}/user/resetpw`, {
        json: { phone, captcha: code, newpw: 'Pw4fish9' },
        headers: { Cookie: t },
      });
      const login = await s.call(`${s.api}/auth/login_by_phone`, {
        json: { user: { phone, pw: 'Pw4fish9' } },
      });
      const setCookie = keep(login.headers.get('set-cookie')!);
      await s.call(`${s.api}/user/get`, { headers: { Cookie: setCookie, 'X-Cookie': v } });
      const form = new FormData();
      form.append('file', new Blob([Buffer.from('not a photo')]), 'a.png');
      await s.call(`${s.api}/map/point/upload_pic`, {
        body: form,
        headers: { Cookie: t, 'X-Cookie': v },
      });
      await s.fetch(`${s.api}/user/edit`, {
        method: 'POST',
        headers: { Cookie: t, 'content-type': 'application/json' },
        body: '{"nickname":',
      });
    } finally {
      await s.close();
    }
    // The log did see these requests, their headers included.
    expect(log).toContain('/api/v1/auth/login_by_phone');
    expect(log).toContain('Providing options to busboy');
    expect(secrets).toHaveLength(6);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
