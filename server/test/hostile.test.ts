/*
 * Sends malformed, oversized and misleading requests to the real service and checks that each is
 * refused in a uniform way: the expected status, a negative code, a Chinese message and no
 * internals. The requests are rows of one table, run by a single parameterised test. A second test
 * checks the opposite side, that unusual but valid texts come back unchanged. All tests share one
 * service and one login, created once before them, so anything stored by one test is there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsLogin, spotBody, startService, type Service } from './helpers';

let s: Service;
let token: string;
// The login comes after the start because it needs the running service: it sends an SMS code and
// reads it back from the development outbox.
beforeAll(async () => {
  s = await startService();
  token = await smsLogin(s, '13800000001');
});
afterAll(async () => {
  await s.close();
});

/**
 * A valid body, so a case that spreads it and changes one field is refused for that field alone.
 * Setting a field to undefined removes it, since `JSON.stringify` leaves such keys out.
 */
const visitor = { ucode: 'u1', mcode: 'm1', make: 'a', model: 'b', os: 1, osv: 2, ua: 'u1' };
/**
 * One ideograph anywhere in the message is enough to match; this catches an English framework
 * message passed through untranslated.
 */
const cjk = /[\u4e00-\u9fff]/;

interface Case {
  /**
   * Appended to the API root, and may already carry a query string with its escapes.
   */
  path: string;
  /**
   * When left out, POST with a body and GET without one, so a POST with no body has to say so.
   */
  method?: string;
  json?: unknown;
  /**
   * Sent exactly as written, for bodies that `JSON.stringify` cannot produce. Takes precedence
   * over `json`.
   */
  raw?: string;
  /**
   * Content type for `raw` only; a `json` body has a fixed one.
   */
  type?: string;
  /**
   * Sends the shared login token, so that the refusal concerns the input and not a missing login.
   */
  auth?: boolean;
  headers?: Record<string, string>;
  /** Expected HTTP status (200 for the refusals the app can cause). */
  status?: number;
  /**
   * The exact message, given where the case must be refused for one particular reason.
   */
  msg?: string;
}

/**
 * Limits are tested one step past the edge: 51 characters where 50 are allowed, 10 pictures where
 * 9 are. The longitude 1e400 is written into raw JSON because it parses to Infinity, which
 * `JSON.stringify` would turn into null. That case and the lone surrogate replace literal text of
 * the default `spotBody`; if those defaults change, the replacement does nothing, a valid spot is
 * sent, and the case fails on its code. For nesting, 2,000 bracket pairs are 4,000 bytes and get
 * an ordinary refusal, while 100,000 pairs are 200,000 bytes and get 413.
 */
const cases: [string, Case][] = [
  [
    'a number where text belongs',
    { path: '/login/visitor', json: { ...visitor, ucode: 123 }, msg: '用户编号格式不正确' },
  ],
  [
    'a missing field',
    { path: '/login/visitor', json: { ...visitor, mcode: undefined }, msg: '缺少设备编号' },
  ],
  ['an array as body', { path: '/login/visitor', json: [] }],
  ['null as body', { path: '/login/visitor', raw: 'null', type: 'application/json' }],
  ['no body at all', { path: '/login/visitor', method: 'POST' }],
  ['a text body', { path: '/login/visitor', raw: 'ucode=1', type: 'text/plain' }],
  [
    'broken JSON',
    { path: '/login/visitor', raw: '{"ucode": "1",', type: 'application/json', status: 400 },
  ],
  [
    'a prototype-poisoning body',
    {
      path: '/login/visitor',
      raw: `{"__proto__":{"admin":true},"ucode":"u","mcode":"m"}`,
      type: 'application/json',
      status: 400,
    },
  ],
  [
    'deeply nested JSON',
    {
      path: '/login/visitor',
      raw: '['.repeat(2000) + ']'.repeat(2000),
      type: 'application/json',
    },
  ],
  [
    'deeply nested JSON beyond the body limit',
    {
      path: '/login/visitor',
      raw: '['.repeat(100000) + ']'.repeat(100000),
      type: 'application/json',
      status: 413,
    },
  ],
  [
    'an operator object as code',
    {
      path: '/auth/login_by_phone_sms',
      json: { user: { phone: '13800000001', s: { $gt: '' } } },
      msg: '验证码格式不正确',
    },
  ],
  [
    'SQL in the phone number',
    {
      path: "/util/send_sms?phone=1'%20OR%201=1--&p=1024",
      method: 'POST',
      msg: '请输入正确的手机号',
    },
  ],
  [
    'a repeated query field',
    { path: '/util/send_sms?phone=13800000001&phone=13800000002&p=1024', method: 'POST' },
  ],
  [
    'SQL in a city code',
    { path: "/map/point/list?state=3&city_code=1'OR'1'='1", msg: '城市不存在' },
  ],
  [
    'a path in a city code',
    { path: '/map/point/list?state=3&city_code=..%2F..%2Fetc', msg: '城市不存在' },
  ],
  ['an unknown list state', { path: '/map/point/list?state=9', msg: '请求类型不正确' }],
  [
    'SQL in a spot id',
    { path: "/map/point/get?cuid='%20UNION%20SELECT%20*%20FROM%20users--", msg: '钓点不存在' },
  ],
  [
    'a spot name of 51 characters',
    {
      path: '/map/point/add',
      auth: true,
      json: spotBody({ point_name: '鱼'.repeat(51) }),
      msg: '钓点名称不能超过50个字',
    },
  ],
  [
    'a description of 2,001 characters',
    {
      path: '/map/point/add',
      auth: true,
      json: spotBody({ point_desc: 'x'.repeat(2001) }),
      msg: '备注说明不能超过2000个字',
    },
  ],
  [
    'a contact of 21 characters',
    {
      path: '/map/point/add',
      auth: true,
      json: spotBody({ telephone: '1'.repeat(21) }),
      msg: '联系方式不能超过20个字',
    },
  ],
  [
    'a charge rule of 51 characters',
    {
      path: '/map/point/add',
      auth: true,
      json: spotBody({ charges_rule: '元'.repeat(51) }),
      msg: '收费标准不能超过50个字',
    },
  ],
  [
    'ten pictures',
    {
      path: '/map/point/add',
      auth: true,
      json: spotBody({
        pic_list: Array.from({ length: 10 }, (_, i) => ({ name: `照片${i}`, url: 'u' })),
      }),
      msg: '图片列表最多9项',
    },
  ],
  [
    'pictures as broken JSON text',
    {
      path: '/map/point/add',
      auth: true,
      json: spotBody({ pic_list: '[{"name":' }),
      msg: '图片列表格式不正确',
    },
  ],
  [
    'a huge latitude',
    { path: '/map/point/add', auth: true, json: spotBody({ lat: 1e308 }), msg: '纬度超出范围' },
  ],
  [
    'an overflowing longitude',
    {
      path: '/map/point/add',
      auth: true,
      raw: JSON.stringify(spotBody()).replace('"lng":106.5507', '"lng":1e400'),
      type: 'application/json',
      msg: '经度格式不正确',
    },
  ],
  [
    'a latitude as text',
    { path: '/map/point/add', auth: true, json: spotBody({ lat: '29.5' }), msg: '纬度格式不正确' },
  ],
  [
    'an unknown audit flag',
    { path: '/map/point/add', auth: true, json: spotBody({ submit_audit: 'yes' }) },
  ],
  [
    'a lone surrogate in a name',
    {
      path: '/map/point/add',
      auth: true,
      raw: JSON.stringify(spotBody()).replace('"钓点"', '"\\ud83c"'),
      type: 'application/json',
      msg: '内容包含无法识别的字符',
    },
  ],
  [
    // Neither store can be trusted with it: PostgreSQL's texts cannot hold it at all.
    'a NUL character in a name',
    {
      path: '/map/point/add',
      auth: true,
      json: spotBody({ point_name: 'a\u0000b' }),
      msg: '内容包含无法识别的字符',
    },
  ],
  [
    'a NUL character in a query',
    { path: '/map/point/get?cuid=a%00b', msg: '内容包含无法识别的字符' },
  ],
  [
    'a position that is no number',
    { path: '/util/convert_geo?lng=abc&lat=29', method: 'POST', msg: '经纬度不正确' },
  ],
  [
    'an infinite position',
    { path: '/util/convert_geo?lng=1e999&lat=29', method: 'POST', msg: '经纬度不正确' },
  ],
  [
    'a latitude beyond the pole',
    { path: '/util/convert_geo?lng=106&lat=95', method: 'POST', msg: '经纬度不正确' },
  ],
  ['a missing latitude', { path: '/util/convert_geo?lng=106', method: 'POST', msg: '缺少纬度' }],
  [
    'a nickname that is no text',
    {
      path: '/user/edit',
      auth: true,
      json: { nickname: ['x'], avatar: '' },
      msg: '昵称格式不正确',
    },
  ],
  [
    'a nickname of 21 characters',
    {
      path: '/user/edit',
      auth: true,
      json: { nickname: 'n'.repeat(21), avatar: '' },
      msg: '昵称不能超过20个字',
    },
  ],
  [
    'an unknown list kind',
    {
      path: '/user/collection/list?city_code=500000&is_private=2',
      auth: true,
      msg: '列表类型不正确',
    },
  ],
  [
    'a version that is no version',
    {
      path: '/version',
      headers: { pname: 'com.velmora.tb', version: '1.0.0; rm -rf /' },
      msg: '版本号不正确',
    },
  ],
  [
    'a body over 1 MB',
    { path: '/login/visitor', json: { ...visitor, ua: 'x'.repeat(1_100_000) }, status: 413 },
  ],
  [
    'a multipart body without a boundary',
    {
      path: '/map/point/upload_pic',
      auth: true,
      raw: 'abcd',
      type: 'multipart/form-data',
      status: 400,
    },
  ],
  [
    'a multipart body that ends inside the photo',
    {
      path: '/map/point/upload_pic',
      auth: true,
      raw: '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
      type: 'multipart/form-data; boundary=XX',
      status: 400,
    },
  ],
  [
    'a multipart body with no part in it',
    {
      path: '/map/point/upload_pic',
      auth: true,
      raw: '--XX\r\nno headers, no end',
      type: 'multipart/form-data; boundary=XX',
      status: 400,
    },
  ],
  ['an unknown route', { path: '/admin/users', status: 404 }],
  [
    'the wrong method',
    { path: '/util/send_sms?phone=13800000001&p=1024', method: 'GET', status: 404 },
  ],
];

describe('hostile input', () => {
  it.each(cases)('answers %s clearly, without a 5xx', async (_label, c) => {
    // Copied, so that adding the cookie and content type does not alter the shared table.
    const headers: Record<string, string> = { ...c.headers };
    if (c.auth) headers.Cookie = token;
    let body: string | undefined;
    // Compared with undefined, not tested for truth, so an empty raw text would still count as
    // given and set its content type.
    if (c.raw !== undefined) {
      body = c.raw;
      headers['content-type'] = c.type ?? 'application/json';
    } else if (c.json !== undefined) {
      body = JSON.stringify(c.json);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    // The body goes in as ready text, so the helper leaves the content type chosen above alone.
    // `call` also throws when the answer is not JSON, which makes a plain-text or HTML error page
    // fail the case.
    const r = await s.call(s.api + c.path, {
      method: c.method ?? (body ? 'POST' : 'GET'),
      headers,
      body,
    });
    // Most refusals keep HTTP 200 and report the failure in `code`; only cases that name a status,
    // such as 400, 404 or 413, expect another.
    expect(r.status).toBe(c.status ?? 200);
    expect(r.body.code).toBeLessThan(0);
    expect(r.body.msg).toMatch(cjk);
    if (c.msg) expect(r.body.msg).toBe(c.msg);
    // Looks for a stack frame such as `at x.ts:12`, an error's name or an SQLite code anywhere in
    // the answer, not just in `msg`.
    expect(JSON.stringify(r.body)).not.toMatch(/at .+\.ts:\d+|Error:|SQLITE/);
  });

  it('stores texts with quotes, markup, SQL, emoji and control characters (but NUL) as given', async () => {
    // The emoji text sits exactly on the 50-character limit and passes only if characters are
    // counted, not UTF-16 units. The full-width text would change under compatibility
    // normalisation (NFKC), which turns ① into 1.
    const texts = [
      "Robert'); DROP TABLE spots;--",
      '<img src=x onerror=alert(1)>',
      '🎣'.repeat(50), // 50 characters, 100 UTF-16 units
      'a\u0001b\u202ec\u200dd\u007f',
      'Ｆｕｌｌ　ｗｉｄｔｈ ①②',
    ];
    // The texts run in turn against the same store, so the later ones also show that spots can
    // still be added and read after the SQL text was stored.
    for (const name of texts) {
      const r = await s.call(`${s.api}/map/point/add`, {
        json: spotBody({ point_name: name }),
        headers: { Cookie: token },
      });
      // The text is passed as the assertion's message, so a failure tells which one was refused.
      expect(r.body.code, name).toBe(0);
      const cuid = (r.body.data as { cuid: string }).cuid;
      // Read back by id with the token that added the spot, so the comparison covers the full way
      // into the store and out again.
      const got = await s.call(`${s.api}/map/point/get?cuid=${cuid}`, {
        headers: { Cookie: token },
      });
      // Submitted as `point_name` but returned as `name`. `toBe` demands identical text, so
      // trimming, escaping or dropping an invisible character would fail.
      expect((got.body.data as { name: string }).name).toBe(name);
    }
  });
});
