/*
 * Sends every route a valid request and many damaged ones, then checks that each JSON answer keeps
 * one shape. A table of routes is expanded into variations while the file loads; the main test
 * sends them one after another to a shared service and gathers all deviations before failing. The
 * table is also compared with the routes Fastify reports, so the two can't drift apart. The later
 * groups cover body limits, a photo whose file is gone, and requests so malformed that they have
 * to be written to a raw socket.
 */
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  listenService,
  smsLogin,
  spotBody,
  startService,
  uploadedPhoto,
  visitor,
  type Init,
  type Service,
} from './helpers';

// Every route with a request it takes, and hostile variations of it. Whatever the
// variation: no 5xx, an answer {code, msg, data} with a readable message, and a refusal
// that repeats nothing of what was sent.
let s: Service;
let token: string;
let photo: string;
beforeAll(async () => {
  // The version matches the one in the /download path of the table, and the file is simply one
  // that exists to be offered.
  s = await startService({ OFFER_VERSION: '2.0.0', OFFER_FILE: '/etc/hostname' });
  token = await smsLogin(s, '13800000001');
  photo = await uploadedPhoto(s, token);
});
afterAll(async () => {
  await s.close();
});

/**
 * Planted in the hostile values. Finding it in a refusal means that the service repeated its
 * input.
 */
const MARK = 'ECHO7f3a';
// Stands for the signed-in token, known only once the service runs.
const TOKEN = '{token}';
/**
 * A message counts as readable if it has at least one Chinese character.
 */
const cjk = /[\u4e00-\u9fff]/;

/**
 * `path` is the pattern as Fastify registers it, because it is compared with Fastify's listing;
 * `query` and `json` are values the route takes.
 */
interface Route {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  json?: Record<string, unknown>;
  multipart?: boolean;
}

const spot = spotBody();

const routes: Route[] = [
  { method: 'GET', path: '/healthz' },
  { method: 'POST', path: '/api/v1/login/visitor', json: { ucode: 'u1', mcode: 'm1', os: 1 } },
  { method: 'POST', path: '/api/v1/util/send_sms', query: { phone: '13800000009', p: '1024' } },
  { method: 'GET', path: '/api/v1/util/convert_geo', query: { lng: '106.5', lat: '29.5' } },
  { method: 'POST', path: '/api/v1/util/convert_geo', query: { lng: '106.5', lat: '29.5' } },
  {
    method: 'POST',
    path: '/api/v1/user/resetpw',
    json: { phone: '13800000001', captcha: '123456', newpw: 'fish2025' },
  },
  { method: 'GET', path: '/api/v1/user/get' },
  { method: 'POST', path: '/api/v1/user/edit', json: { nickname: 'n', avatar: '' } },
  { method: 'POST', path: '/api/v1/user/collection/add', query: { cuid: 'x' } },
  { method: 'POST', path: '/api/v1/user/collection/remove', query: { cuid: 'x' } },
  {
    method: 'GET',
    path: '/api/v1/user/collection/list',
    query: { city_code: '500000', is_private: '0' },
  },
  {
    method: 'POST',
    path: '/api/v1/auth/login_by_phone',
    json: { user: { phone: '13800000001', pw: 'nope12' } },
  },
  {
    method: 'POST',
    path: '/api/v1/auth/login_by_phone_sms',
    json: { user: { phone: '13800000001', s: '123456' } },
  },
  { method: 'POST', path: '/api/v1/auth/logout' },
  { method: 'GET', path: '/api/v1/adstate', query: { pname: 'com.velmora.tb' } },
  { method: 'GET', path: '/api/v1/map/point/list', query: { state: '3', city_code: '500000' } },
  { method: 'GET', path: '/api/v1/map/point/get', query: { cuid: 'x' } },
  { method: 'POST', path: '/api/v1/map/point/add', json: spot },
  { method: 'POST', path: '/api/v1/map/point/upload_pic', multipart: true },
  { method: 'GET', path: '/api/v1/version' },
  { method: 'GET', path: '/api/v1/user/point/mine', query: { t: '1' } },
  { method: 'GET', path: '/api/v1/user/collection/mine', query: { t: '1' } },
  { method: 'GET', path: '/media/:name', query: { thumb: '1' } },
  { method: 'GET', path: '/download/pelorin-2.0.0.apk' },
  { method: 'GET', path: '/dev/sms/outbox', query: { phone: '13800000001' } },
  { method: 'GET', path: '/geo/regeo', query: { lng: '106.5', lat: '29.5' } },
  { method: 'GET', path: '/geo/around', query: { lng: '106.5', lat: '29.5' } },
  { method: 'GET', path: '/tiles/tiles.json' },
  { method: 'GET', path: '/tiles/:z/:x/:y.mvt' },
  { method: 'GET', path: '/tiles/city', query: { lng: '106.5', lat: '29.5' } },
];

/** The routes the service has, from Fastify's own listing. */
function registered(app: Service['app']): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  // Rebuilds full paths from the printed tree. Each level is indented by four characters, so a
  // line with eight characters before its branch sign has depth 2 and is joined to the two parts
  // above it.
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+) \(([^)]*)\)/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    // Cuts off what is left of deeper or sibling branches, so the next part lands directly under
    // its own parent.
    stack.length = depth;
    stack.push(m[2]);
    for (const method of m[3].split(', ')) {
      // Other methods are dropped, such as the HEAD routes Fastify can add beside GET ones.
      if (method === 'GET' || method === 'POST') found.push(`${method} ${stack.join('')}`);
    }
  }
  return found.sort();
}

/**
 * Each 鱼 takes three bytes in UTF-8, so the byte size is about three times `n`.
 */
const long = (n: number) => `${MARK}${'鱼'.repeat(n)}`;
/**
 * Values that survive JSON: the lone surrogate travels as an escape sequence, and 1e308 is still
 * finite, whereas infinity would turn into null.
 */
const weird: [string, unknown][] = [
  ['a number', 123456789],
  ['an array', [MARK, 1]],
  ['an object', { $gt: MARK }],
  ['null', null],
  ['true', true],
  ['a long text', long(5000)],
  ['an empty text', ''],
  ['a lone surrogate', `${MARK}\ud83c`],
  ['control characters', `${MARK}\u0000\u202e\r\n`],
  ['markup and SQL', `<script>${MARK}</script>'; DROP TABLE users;--`],
  ['a huge number', 1e308],
];

type Variation = [string, Init & { path: string }];

function variations(r: Route): Variation[] {
  const out: Variation[] = [];
  // A well-formed photo name that no upload received. The tile route's parameters aren't replaced,
  // so it gets the literal `:z`, `:x` and `:y`.
  const path = r.path.replace(':name', `${'0'.repeat(32)}.png`);
  // A list repeats its key and an empty list drops it: `[MARK, MARK]` gives the parameter twice,
  // `[]` leaves it out.
  const qs = (q: Record<string, string | string[]>) => {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(q)) for (const x of [v].flat()) p.append(k, x);
    const text = p.toString();
    return text ? `${path}?${text}` : path;
  };
  // `over` is spread last and replaces whole properties, so `headers: {}` really sends no token.
  const send = (over: Partial<Init & { path: string }>): Init & { path: string } => ({
    path: qs(r.query ?? {}),
    method: r.method,
    headers: { Cookie: TOKEN },
    ...over,
  });
  out.push(['as taken', send({ json: r.json })]);
  out.push(['without a token', send({ json: r.json, headers: {} })]);
  out.push([
    'with a forged token',
    send({
      json: r.json,
      headers: { Cookie: `tb_token=${MARK}AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA` },
    }),
  ]);
  for (const [k] of Object.entries(r.query ?? {})) {
    out.push([`without query "${k}"`, send({ path: qs({ ...r.query, [k]: [] }), json: r.json })]);
    out.push([
      `with "${k}" twice`,
      send({ path: qs({ ...r.query, [k]: [MARK, MARK] }), json: r.json }),
    ]);
    out.push([
      `with a long "${k}"`,
      send({ path: qs({ ...r.query, [k]: long(3000) }), json: r.json }),
    ]);
    out.push([
      `with "${k}" of markup`,
      send({ path: qs({ ...r.query, [k]: `<b>${MARK}</b>` }), json: r.json }),
    ]);
  }
  // Written by hand, because `URLSearchParams` would encode the percent signs and so repair the
  // broken sequences.
  out.push([
    'with broken %-encoding',
    send({ path: `${path}?x=%E0%A4%A&${MARK}=%`, json: r.json }),
  ]);
  // Goes to /media whatever the route, but with that route's method.
  out.push([
    'with a path parameter far too long',
    send({ path: `/media/${MARK}${'a'.repeat(300)}` }),
  ]);
  if (r.method === 'POST') {
    // Sends the text exactly as given, so bodies that no serializer would produce can be tried.
    const raw = (body: string, type = 'application/json') =>
      send({ body, headers: { Cookie: TOKEN, 'content-type': type } });
    out.push(['with broken JSON', raw(`{"${MARK}":`)]);
    out.push(['with JSON that is an array', raw(`["${MARK}"]`)]);
    out.push(['with JSON null', raw('null')]);
    out.push(['with JSON text', raw(`"${MARK}"`)]);
    out.push(['with nested JSON', raw('['.repeat(1000) + ']'.repeat(1000))]);
    // Has to be raw text: in an object literal `__proto__` would set the prototype and never reach
    // the JSON.
    out.push(['with a prototype-poisoning body', raw(`{"__proto__":{"x":"${MARK}"}}`)]);
    // 350,000 characters of three bytes make 1,050,000 bytes, just over 1 MB.
    out.push(['with a body of 1 MB', raw(JSON.stringify({ ...r.json, x: long(350_000) }))]);
    out.push(['with a form body', raw(`${MARK}=1`, 'application/x-www-form-urlencoded')]);
    out.push(['with a text body', raw(MARK, 'text/plain')]);
    out.push([
      'with a broken multipart body',
      raw(`--XX\r\n${MARK}`, 'multipart/form-data; boundary=XX'),
    ]);
    out.push(['with a multipart body without a boundary', raw(MARK, 'multipart/form-data')]);
    // Replaces one top-level field at a time and keeps the others valid. The visitor login with
    // its three fields gets 33 cases from this; a nested `user` is replaced as a whole.
    for (const [k] of Object.entries(r.json ?? {})) {
      for (const [label, value] of weird) {
        out.push([`with "${k}" as ${label}`, send({ json: { ...r.json, [k]: value } })]);
      }
    }
  }
  return out;
}

/**
 * Built while the file loads, since the test title needs their number. No service runs at that
 * point, which is why the cases carry a placeholder for the token.
 */
const cases = routes.flatMap((r) =>
  variations(r).map(([label, init]): [string, string, Init & { path: string }] => [
    `${r.method} ${r.path}`,
    label,
    init,
  ]),
);

describe('the hostile corpus', () => {
  it('covers every route the service has', () => {
    // Both sides are sorted lists of method and path, so a GET or POST route added to the service
    // without an entry in the table fails here.
    expect(routes.map((r) => `${r.method} ${r.path}`).sort()).toEqual(registered(s.app));
  });

  it(`answers each of ${cases.length} requests in the documented shape, without a 5xx or an echo`, async () => {
    const problems: string[] = [];
    // Numbers the visitors made for logout, so that each of those cases has its own device.
    let n = 0;
    for (const [route, label, { path, ...init }] of cases) {
      // Logging out ends the session it is sent with: that route gets a throwaway one.
      const session = route.endsWith('/auth/logout') ? await visitor(s, `corpus-${++n}`) : token;
      // Only a value equal to the placeholder is swapped; forged cookies and content types pass
      // unchanged.
      const headers = Object.fromEntries(
        Object.entries(init.headers ?? {}).map(([k, v]) => [k, v === TOKEN ? session : v]),
      );
      const res = await s.fetch(path, { ...init, headers });
      const text = await res.text();
      const what = `${route} ${label}: ${res.status} ${text.slice(0, 120)}`;
      // The two binary answers, when they succeed.
      if (res.ok && !res.headers.get('content-type')?.startsWith('application/json')) continue;
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(text);
      } catch {
        problems.push(`${what} (not JSON)`);
        continue;
      }
      if (res.status >= 500) problems.push(what);
      // The keys are joined in the order received, so a different order is reported too.
      if (Object.keys(body).join() !== 'code,msg,data') problems.push(`${what} (shape)`);
      if (!Number.isInteger(body.code) || typeof body.msg !== 'string' || !cjk.test(body.msg)) {
        problems.push(`${what} (code or message)`);
      }
      // Only refusals are held to this: a successful answer may rightly return what was sent.
      if (body.code !== 0 && (text.includes(MARK) || body.data !== null)) {
        problems.push(`${what} (a refusal that echoes or carries data)`);
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('answers that used to leave the shape', () => {
  it('answers 404 for a photo whose file has gone, without a 5xx', async () => {
    // Removes the file behind the service's back while the record of the upload stays.
    rmSync(join(s.dataDir, 'media', photo.slice(photo.lastIndexOf('/') + 1)));
    const res = await s.call(new URL(photo).pathname);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ code: -7, msg: '图片不存在', data: null });
  });

  it.each([
    ['a JSON body over the few KB a route needs', '/api/v1/login/visitor', 5 * 1024, 413],
    ['a spot with all its texts at their longest', '/api/v1/map/point/add', 60 * 1024, 200],
    ['a spot body beyond that', '/api/v1/map/point/add', 70 * 1024, 413],
  ])('caps the JSON body per route: %s', async (_label, path, bytes, status) => {
    // Carries the visitor's fields as well as the spot's, so that one body suits both routes.
    const json = { ...spot, ucode: 'u', mcode: 'm' };
    // The wrapping `,"pad":""` adds 9 characters and 10 are subtracted, so the text ends one short
    // of `bytes`: 5 * 1024 gives 5,119 characters.
    const filler = 'x'.repeat(bytes - JSON.stringify(json).length - 10);
    const r = await s.call(path, {
      body: JSON.stringify({ ...json, pad: filler }),
      headers: { Cookie: token, 'content-type': 'application/json' },
    });
    expect(r.status).toBe(status);
    expect(r.body).toEqual(
      status === 413
        ? { code: -413, msg: '请求内容过大', data: null }
        : expect.objectContaining({ code: 0 }),
    );
  });
});

describe('requests that never reach a route', () => {
  // A separate service that listens on a port, because these requests are written to a socket
  // directly.
  let l: Service;
  beforeAll(async () => {
    l = await listenService();
  });
  afterAll(async () => {
    await l.close();
  });

  // Resolves when the connection closes, with whatever has arrived by then. An error is ignored,
  // since the close that follows it still resolves the promise.
  function rawRequest(text: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(Number(new URL(l.root).port), '127.0.0.1');
      let got = '';
      socket.on('data', (d) => (got += d.toString('utf8')));
      socket.on('error', () => {});
      socket.on('close', () => resolve(got));
      socket.write(text);
    });
  }

  it.each([
    [
      'a path that is no valid %-encoding',
      `GET /api/v1/${MARK}%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n`,
      400,
    ],
    [
      'a path parameter over the limit',
      `GET /media/${MARK}${'a'.repeat(300)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      414,
    ],
    [
      'headers over 16 KB',
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-${MARK}: ${'a'.repeat(17000)}\r\n\r\n`,
      431,
    ],
    ['no HTTP at all', `${MARK} ${MARK}\r\n\r\n`, 400],
    ['a broken header line', `GET /healthz HTTP/1.1\r\n${MARK}\r\n\r\n`, 400],
  ])('answers %s in the shape, echoing nothing', async (_label, text, status) => {
    // Adds a header before the blank line at the end of each text, so the service closes after
    // answering; on a connection kept alive the promise would have to wait for a timeout.
    const got = await rawRequest(text.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    expect(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1])).toBe(status);
    const body = JSON.parse(got.slice(got.indexOf('\r\n\r\n') + 4));
    expect(Object.keys(body)).toEqual(['code', 'msg', 'data']);
    expect(body.msg).toMatch(cjk);
    // Checks the whole raw answer, so an echo in the status line or a header fails as well.
    expect(got).not.toContain(MARK);
  });
});
