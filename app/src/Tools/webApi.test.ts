/*
 * Pins down WebApi operation by operation against a scripted HTTP server: the request sent, the
 * result, callbacks and toasts made of an answer, and what comes back when the transport or the
 * answer fails. The table tests take their operations from the shared OPERATIONS list and run them
 * through runCase, whose Outcome is compared with the expected maps below. A session with a known
 * token is opened before each test, and withScriptedServer clears replies and requests after it,
 * so a test has to script its own replies before it calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createServer } from 'node:net';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import { UserInfoBean } from '../Sqllite/Table/UserInfoTable';
import { GlobalDataBean } from './globalDataTool';
import { WebApi, type ResultMap } from './webApi';
import { Replies, type ScriptedServer } from './testing/scriptedServer';
import { withScriptedServer } from './testing/withScriptedServer';
import { pointWebApiAt } from './testing/webApiTarget';
import { openTestSession, TEST_SESSION } from './testing/session';
import {
  DOWNLOAD_PATH,
  OPERATIONS,
  PHOTO_BYTES,
  PHOTO_DIR,
  PHOTO_NAME,
  answer,
  prepareFiles,
  replyFor,
  returned,
  runCase,
  sampleSpot,
  type Outcome,
} from './testing/webApiCases';

const target = withScriptedServer();
const fake = () => platform as FakePlatform;
const T = 1718000000123;
const TOKEN = 'sid=SECRET-TOKEN-1';

beforeEach(async () => {
  await openTestSession({ token: TOKEN });
  prepareFiles();
});

const SERVER_FAILED = { code: 500, msg: '服务器异常' };
const OK_DATA = { code: 0, msg: 'ok', data: { point: [] } };
/**
 * The expected outcome of a finished download: the promise carries no value, onDone is called once
 * with true and the path, and the body text ends up in the file.
 */
const downloaded = (file: string): Outcome => ({
  value: undefined,
  calls: [['onDone', [true, DOWNLOAD_PATH]]],
  toasts: [],
  file,
});

/**
 * What each operation makes of an answer object that lacks what it reads (its `missing`):
 * the failure result, which in the login calls keeps the answer's other keys.
 */
const WITHOUT_KEYS: Record<string, Outcome> = {
  visitorLogin: returned(false, [['onFail', { ...SERVER_FAILED, data: {} }]]),
  phoneLogin: returned(false, [['onFail', SERVER_FAILED]]),
  phoneLoginSms: returned(false, [['onFail', SERVER_FAILED]]),
  sendSms: returned(false, [['onFail', SERVER_FAILED]]),
  getUserInfo: returned({ ...SERVER_FAILED, data: {} }),
  changeUserData: returned(
    { code: 500, msg: '网络异常，请重试' },
    [],
    ['更新信息失败，请检查网络'],
  ),
  changePassword: returned(
    { code: 500, msg: '网络异常，请重试' },
    [],
    ['更新信息失败，请检查网络'],
  ),
  getCity: returned({ code: 500, msg: '网络异常' }, [], ['请检查网络状态并重新尝试']),
  getCitySpotList: returned(false, [], ['获取城市信息失敗，请检查网络状态并重新尝试']),
  getFishingSpotList: returned(false, [], ['获取钓点列表失敗，请检查网络状态并重新尝试']),
  getFishingSpotInfo: returned(false, [], ['获取钓点信息失敗，请检查网络状态并重新尝试']),
  addCollection: returned({ code: 500, msg: '网络异常，请求失败' }),
  removeCollection: returned({ code: 500, msg: '网络异常，请求失败' }),
  getCollectionList: returned({ code: 500, msg: '网络异常，请求失败' }),
  addPoint: returned(
    { code: 500, msg: '网络异常，请求失败' },
    [],
    ['添加钓点信息失敗，请检查网络状态并重新尝试'],
  ),
  uploadFile: returned(undefined, [['onFail', { code: 500, msg: '网络异常，上传失败' }]]),
  adState: returned(false),
  versionUpdate: returned(false),
};

/** What each operation makes of the answer OK_DATA ({code 0, msg "ok", data {point: []}}). */
const FROM_OK_DATA: Record<string, Outcome> = {
  // No data.tk, no data.user: the logins cannot complete.
  visitorLogin: returned(false, [['onFail', { ...OK_DATA, ...SERVER_FAILED }]]),
  phoneLogin: returned(false, [['onFail', { ...OK_DATA, ...SERVER_FAILED }]]),
  phoneLoginSms: returned(false, [['onFail', { ...OK_DATA, ...SERVER_FAILED }]]),
  sendSms: returned(true, [['onSuccess', { code: 0, msg: 'ok' }]]),
  getUserInfo: returned({ ...OK_DATA, ...SERVER_FAILED }),
  changeUserData: returned(OK_DATA),
  changePassword: returned(OK_DATA),
  getCity: returned({ code: 0, msg: '成功', adcode: null, name: null, center: null }),
  getCitySpotList: returned({ point: [] }),
  getFishingSpotList: returned([]),
  getFishingSpotInfo: returned({ point: [] }),
  addCollection: returned(OK_DATA),
  removeCollection: returned(OK_DATA),
  getCollectionList: returned({ point: [], code: 0 }),
  addPoint: returned(OK_DATA),
  uploadFile: returned(undefined, [['onSuccess', OK_DATA]]),
  downloadFile: downloaded(JSON.stringify(OK_DATA)),
  adState: returned(true, [['onSuccess', OK_DATA]]),
  versionUpdate: returned(true, [['onSuccess', OK_DATA]]),
};

/**
 * Throws on an unknown name, so a misspelt entry in a table fails with that name instead of a
 * later error about undefined.
 */
function ops(name: string) {
  const op = OPERATIONS.find((o) => o.name === name);
  if (!op) throw new Error(name);
  return op;
}

describe('what each operation sends', () => {
  beforeEach(() => {
    // The outer beforeEach has already opened the session when this runs. Just Date is frozen,
    // which fixes the "t" stamps while the timers that real HTTP traffic may use go on.
    vi.useFakeTimers({ toFake: ['Date'], now: T });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const t = String(T);
  // Compared as raw text, so key order and value forms count too: the coordinates are bare
  // numbers, submit_audit is the text "0", and several kinds are joined with "&" in one string.
  const spotBody =
    '{"city_code":"500100","lat":29.56,"lng":106.55,"point_name":"嘉陵江边","point_type":"江河&水库",' +
    '"fish_type":"鲫鱼&鲤鱼","telephone":"13800000000","point_desc":"水深3米","charge_type":"收费",' +
    '"charges_rule":"全天30元","pic_list":[],"remarks":"备注","submit_audit":"0","address":"重庆市渝中区"}';
  // A case without a query expects an empty one, and a case without a body expects an empty body,
  // except uploadFile, whose multipart body has its own test. The stamp is a text in queries but a
  // bare number in the two phone login bodies.
  const cases: Array<{ name: string; query?: Array<[string, string]>; body?: string }> = [
    {
      name: 'visitorLogin',
      body: `{"ucode":"${TEST_SESSION.userID}","mcode":"fake-device-0001","make":"FakeBrand","model":"FakeModel","os":1,"osv":34,"ua":"${TEST_SESSION.userID}"}`,
    },
    {
      name: 'phoneLogin',
      body: `{"mcode":"fake-device-0001","user":{"phone":"13800000000","pw":"secret1"},"t":${t}}`,
    },
    {
      name: 'phoneLoginSms',
      body: `{"mcode":"fake-device-0001","user":{"phone":"13800000000","s":"123456"},"t":${t}}`,
    },
    {
      name: 'sendSms',
      query: [
        ['phone', '13800000000'],
        ['p', '1024'],
        ['t', t],
      ],
    },
    { name: 'getUserInfo' },
    { name: 'changeUserData', body: '{"nickname":"钓鱼达人","avatar":"http://127.0.0.1/a.png"}' },
    { name: 'changePassword', body: '{"phone":"13800000000","captcha":"654321","newpw":"newpw1"}' },
    {
      name: 'getCity',
      query: [
        ['lng', '106.55'],
        ['lat', '29.56'],
      ],
    },
    {
      name: 'getCitySpotList',
      query: [
        ['state', '2'],
        ['t', t],
      ],
    },
    {
      name: 'getFishingSpotList',
      query: [
        ['state', '3'],
        ['city_code', '500100'],
        ['t', t],
      ],
    },
    {
      name: 'getFishingSpotInfo',
      query: [
        ['state', '3'],
        ['city_code', '500100'],
        ['point_type', '0'],
        ['cuid', 'c-1'],
        ['t', t],
      ],
    },
    {
      name: 'addCollection',
      query: [
        ['cuid', 'c-1'],
        ['t', t],
      ],
    },
    {
      name: 'removeCollection',
      query: [
        ['cuid', 'c-1'],
        ['t', t],
      ],
    },
    {
      name: 'getCollectionList',
      query: [
        ['city_code', '500100'],
        ['is_private', '0'],
        ['t', t],
      ],
    },
    { name: 'addPoint', body: spotBody },
    { name: 'uploadFile' },
    { name: 'downloadFile' },
    { name: 'adState', query: [['pname', 'com.velmora.tb']] },
    { name: 'versionUpdate' },
  ];

  test.each(cases)('$name: method, path, query and body', async ({ name, query = [], body }) => {
    const op = ops(name);
    // The default reply answers whatever path is asked for, so a wrong path shows up in the
    // comparison below rather than as a failed call. With empty "data" some operations fail,
    // visitorLogin for one, but by then their request has been recorded.
    target.server.setDefault(Replies.json({ code: 0, msg: 'ok', data: {} }));
    await runCase(op);
    // Exactly one request: a retry or an extra lookup by the operation would fail here.
    expect(target.server.requests).toHaveLength(1);
    const req = target.server.last;
    expect([req.method, req.path]).toEqual([op.method, op.path]);
    // Pairs are compared as a list, so the order of the query parameters is part of the check.
    expect(req.query).toEqual(query);
    if (body !== undefined) {
      expect(req.body).toBe(body);
      expect(req.header('content-type')).toBe('application/json; charset=utf-8');
    } else if (name !== 'uploadFile') {
      expect(req.body).toBe('');
    }
    // The session's headers go with every request.
    expect(req.header('cookie')).toBe(name === 'getUserInfo' ? 'sid=new-login' : TOKEN);
    expect(req.header('referrer')).toBe('com.velmora.tb');
    expect(req.header('api_key')).toBe('Wt3nKqHv');
    expect(req.header('avp')).toBe('com.velmora.tb!1.0.0');
    // Other operations must not carry these two headers. adState does send a pname, but as a query
    // parameter, which this check leaves alone.
    expect(req.hasHeader('pname')).toBe(name === 'versionUpdate');
    expect(req.hasHeader('version')).toBe(name === 'versionUpdate');
  });

  test('uploadFile sends the photo as the one form field "file" under its file name', async () => {
    target.server.setDefault(Replies.json({ code: 0, msg: 'ok', data: {} }));
    await runCase(ops('uploadFile'));
    // Comparing the full list of parts also rules out a second form field next to the photo.
    const parts = target.server.last.multipart();
    expect(parts.map((p) => [p.name, p.filename, p.data.toString()])).toEqual([
      ['file', PHOTO_NAME, PHOTO_BYTES],
    ]);
    // A single read of the joined path shows that the photo is fetched from the picker once per
    // upload.
    expect(fake().photoPicker.reads).toEqual([`${PHOTO_DIR}/${PHOTO_NAME}`]);
  });

  test('versionUpdate sends the fixed package identifier whatever package name it is given', async () => {
    target.server.setDefault(Replies.json({ code: 0, msg: 'ok' }));
    await new WebApi().versionUpdate('com.someone.else', '0.9.1');
    expect(target.server.last.header('pname')).toBe('com.velmora.tb');
    expect(target.server.last.header('version')).toBe('0.9.1');
    // The identifier and the version travel as headers alone, so nothing is left for the query.
    expect(target.server.last.rawQuery).toBe('');
  });

  test('addPoint: submit_audit "1" for a private spot, in its place after "remarks"; photos as a list', async () => {
    target.server.setDefault(Replies.json({ code: 0, msg: 'ok' }));
    const pics = [
      { name: '照片0', url: 'http://x/0.jpg' },
      { name: '照片1', url: 'http://x/1.jpg' },
    ];
    await new WebApi().addPoint(sampleSpot(pics), '', false);
    const sent = target.server.last.json() as ResultMap;
    // Parsing JSON keeps these text keys in the order they were sent, so Object.keys checks the
    // order on the wire and also that no key was added or lost.
    expect(Object.keys(sent)).toEqual([
      'city_code',
      'lat',
      'lng',
      'point_name',
      'point_type',
      'fish_type',
      'telephone',
      'point_desc',
      'charge_type',
      'charges_rule',
      'pic_list',
      'remarks',
      'submit_audit',
      'address',
    ]);
    expect(sent.submit_audit).toBe('1');
    // The photos must arrive as a real JSON array of objects, not as an array packed into a
    // string.
    expect(sent.pic_list).toEqual(pics);
  });
});

describe('common headers', () => {
  // Sends one ordinary request under the session open at that moment and returns four of its
  // headers, with undefined for a header that was not sent. It can be called again after the
  // session has changed, as the later login test does.
  const probe = async () => {
    target.server.setDefault(Replies.json({ code: 0, msg: 'ok', data: [] }));
    await new WebApi().getCitySpotList();
    const req = target.server.last;
    return {
      cookie: req.header('cookie'),
      referrer: req.header('referrer'),
      apiKey: req.header('api_key'),
      avp: req.header('avp'),
    };
  };

  // Two independent conditions are varied here. A token on the current user brings Cookie,
  // Referrer and api_key together, and an application record with a version name brings avp. So an
  // empty token still leaves avp in place, while a missing record removes avp and keeps the other
  // three.
  test.each([
    {
      label: 'a visitor not yet registered sends none of Cookie, Referrer, api_key',
      session: { token: '' },
      want: {
        cookie: undefined,
        referrer: undefined,
        apiKey: undefined,
        avp: 'com.velmora.tb!1.0.0',
      },
    },
    {
      label: 'no current user sends none of them either',
      session: { user: null },
      want: {
        cookie: undefined,
        referrer: undefined,
        apiKey: undefined,
        avp: 'com.velmora.tb!1.0.0',
      },
    },
    {
      label: 'a cookie-form token with attributes travels whole',
      session: { token: 'sid=abc; Path=/; HttpOnly' },
      want: {
        cookie: 'sid=abc; Path=/; HttpOnly',
        referrer: 'com.velmora.tb',
        apiKey: 'Wt3nKqHv',
        avp: 'com.velmora.tb!1.0.0',
      },
    },
    {
      label: 'no application record: no avp',
      session: { token: 'a=b', app: null },
      want: { cookie: 'a=b', referrer: 'com.velmora.tb', apiKey: 'Wt3nKqHv', avp: undefined },
    },
    {
      label: 'an empty version name: no avp',
      session: { token: 'a=b', app: { appVersionName: '' } },
      want: { cookie: 'a=b', referrer: 'com.velmora.tb', apiKey: 'Wt3nKqHv', avp: undefined },
    },
  ])('$label', async ({ session, want }) => {
    // Replaces the session that the outer beforeEach opened, so it has to come before the probe.
    await openTestSession(session);
    expect(await probe()).toEqual(want);
  });

  test('headers are read when the operation starts: a later login token goes with the next call', async () => {
    await openTestSession({ token: '' });
    expect((await probe()).cookie).toBeUndefined();
    // Copying the held user keeps its other columns, so the update below changes just the token.
    const user = GlobalDataBean.getInstance().userInfoBean as UserInfoBean;
    await SQLiteOperatingHelp.getInstance().upDateUserInfo(
      new UserInfoBean({ ...user, token: 'tk=late' }),
    );
    // The row is written first and the held user is brought up to date afterwards. The second
    // probe depends on both having finished, because it expects the new token in its header.
    await GlobalDataBean.getInstance().upDate();
    expect((await probe()).cookie).toBe('tk=late');
  });

  test('getUserInfo sends its token argument as Cookie even for an unregistered visitor', async () => {
    await openTestSession({ token: '' });
    // A refusal is enough here, since the test looks at the request and ignores the result.
    target.server.setDefault(Replies.json({ code: 1, msg: 'no' }));
    await new WebApi().getUserInfo('sid=fresh');
    expect(target.server.last.header('cookie')).toBe('sid=fresh');
    // The token argument replaces the Cookie alone; Referrer still depends on the session, whose
    // own token is empty.
    expect(target.server.last.hasHeader('referrer')).toBe(false);
  });
});

describe('answers and results', () => {
  test('visitorLogin stores the service identity and token into the current row', async () => {
    target.server.setDefault(
      Replies.json({
        code: 0,
        msg: 'ok',
        data: {
          tk: { name: 'sid', value: 'v-1' },
          user: { type: 0, code: '900000001', name: '游客0001' },
        },
      }),
    );
    const results: ResultMap[] = [];
    expect(await new WebApi().visitorLogin((m) => results.push(m))).toBe(true);
    // The token is put together from the name and value in data.tk: "sid" and "v-1" give
    // "sid=v-1". The same text must then be in the stored row.
    expect(results[0].token).toBe('sid=v-1');
    expect(platform.log.lines()).toContain('匿名注册成功！');
    const help = SQLiteOperatingHelp.getInstance();
    const row = await help.selectUserInfo();
    expect(row).toMatchObject({
      isSelect: 1,
      userID: '900000001',
      userName: '游客0001',
      userType: 0,
      token: 'sid=v-1',
      imei: TEST_SESSION.deviceUUID,
    });
    // The row was renamed, not copied: no second visitor row.
    expect(
      await help.queryUserInfo(new UserInfoBean({ userID: TEST_SESSION.userID })),
    ).toBeUndefined();
  });

  test('visitorLogin treats code 1 as a failure, phoneLogin as a success', async () => {
    // Both logins get the same reply, so the different results come from how they judge code 1.
    // The body has no data.tk; the phone login takes its token from the Set-Cookie header.
    target.server.setDefault(
      Replies.json({ code: 1, msg: '已登录' }, 200, { 'Set-Cookie': 'sid=p1; Path=/' }),
    );
    const visitor: string[] = [];
    const phone: string[] = [];
    expect(
      await new WebApi().visitorLogin(
        () => visitor.push('ok'),
        (m) => visitor.push(String(m.code)),
      ),
    ).toBe(false);
    expect(
      await new WebApi().phoneLogin('13800000000', 'pw', (m) => phone.push(String(m.token))),
    ).toBe(true);
    // One entry in each list: the visitor login called just its failure callback, with code 1, and
    // the phone login its success callback once.
    expect([visitor, phone]).toEqual([['1'], ['sid=p1; Path=/']]);
  });

  test('phoneLogin takes the first of two set-cookie values, complete', async () => {
    // The Expires attribute contains a comma. Joining the two headers and splitting them at commas
    // would cut the first cookie after "Wed", so this value shows that the headers are kept apart.
    target.server.setDefault(
      Replies.json({ code: 0, msg: 'ok' }, 200, {
        'Set-Cookie': [
          'sid=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/; HttpOnly',
          'other=1',
        ],
      }),
    );
    const got: ResultMap[] = [];
    await new WebApi().phoneLogin('13800000000', 'pw', (m) => got.push(m));
    expect(got[0].token).toBe('sid=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/; HttpOnly');
  });

  test('phoneLoginSms: code -1 reaches only onFail with the answer; code 2 is a success', async () => {
    const calls: Array<[string, ResultMap]> = [];
    const rec = (name: string) => (m: ResultMap) => calls.push([name, m]);
    // Queued replies are used up in order, one per call: the first login gets code -1, the second
    // code 2.
    target.server.enqueue(
      Replies.json({ code: -1, msg: '验证码错误' }),
      Replies.json({ code: 2, msg: 'ok', data: { tk: { name: 'sid', value: 'z' } } }),
    );
    expect(await new WebApi().phoneLoginSms('13800000000', '000000', rec('ok'), rec('fail'))).toBe(
      false,
    );
    expect(await new WebApi().phoneLoginSms('13800000000', '000000', rec('ok'), rec('fail'))).toBe(
      true,
    );
    // The refused answer is passed on unchanged, without a token key. The accepted one keeps all
    // its keys and gains "token", built from data.tk.
    expect(calls).toEqual([
      ['fail', { code: -1, msg: '验证码错误' }],
      ['ok', { code: 2, msg: 'ok', data: { tk: { name: 'sid', value: 'z' } }, token: 'sid=z' }],
    ]);
  });

  test('sendSms hands over exactly "code" and "msg"', async () => {
    target.server.setDefault(
      Replies.json({ code: 0, msg: '发送成功', data: { expire: 300 }, extra: 1 }),
    );
    const got: ResultMap[] = [];
    await new WebApi().sendSms('13800000000', '1911', (m) => got.push(m));
    expect(got).toEqual([{ code: 0, msg: '发送成功' }]);
    // toEqual overlooks keys whose value is undefined, so the key list is compared as well to
    // prove that "data" and "extra" are really gone.
    expect(Object.keys(got[0])).toEqual(['code', 'msg']);
  });

  test('getUserInfo: the profile marked "0" on success, the whole answer on a service failure', async () => {
    // On success the fields of data.user move to the top level and the numeric code 0 becomes the
    // text "0". The refusal keeps its numeric 401 and its message.
    target.server.enqueue(
      Replies.json({
        code: 0,
        msg: 'ok',
        data: { user: { id: 7, nickname: '钓友0001', phone: '13800000000' } },
      }),
      Replies.json({ code: 401, msg: '未登录' }),
    );
    expect(await new WebApi().getUserInfo('sid=x')).toEqual({
      id: 7,
      nickname: '钓友0001',
      phone: '13800000000',
      code: '0',
    });
    expect(await new WebApi().getUserInfo('sid=x')).toEqual({ code: 401, msg: '未登录' });
  });

  test("the profile's nickname and avatar land on the held user's row only when it is that account", async () => {
    const help = SQLiteOperatingHelp.getInstance();
    // The two replies differ in the id alone, so whether the row changes depends on the account
    // match and nothing else in the answer.
    const profile = (id: unknown) =>
      Replies.json({
        code: 0,
        msg: 'ok',
        data: { user: { id, nickname: '新名字', avatar: 'http://x/a.png' } },
      });
    // Another account logging in: the visitor's row keeps its own name.
    target.server.enqueue(profile(42));
    await new WebApi().getUserInfo('sid=other');
    await help.selectUserID(); // statements run in order: the write, had there been one, is done
    expect((await help.selectUserInfo()).userName).toBe('游客');
    // The same account (same id): its row takes the profile.
    target.server.enqueue(profile(TEST_SESSION.userID));
    await new WebApi().getUserInfo('sid=same');
    await help.selectUserID();
    expect(await help.selectUserInfo()).toMatchObject({
      userName: '新名字',
      userImg: 'http://x/a.png',
    });
  });

  test('getCity completes with exactly five keys on success', async () => {
    target.server.setDefault(
      Replies.json({
        code: 0,
        msg: 'x',
        data: { adcode: '500103', name: '渝中区', center: [106.57, 29.55], more: 1 },
      }),
    );
    const city = await new WebApi().getCity(106.57, 29.55);
    // Comparing entries fixes the order and the exact set of keys. The service's msg "x" is
    // replaced by a fixed text, and the extra key "more" is dropped.
    expect(Object.entries(city)).toEqual([
      ['code', 0],
      ['msg', '成功'],
      ['adcode', '500103'],
      ['name', '渝中区'],
      ['center', [106.57, 29.55]],
    ]);
  });

  test('getFishingSpotInfo: code "0" as text is a success; code 5 shows its short toast', async () => {
    target.server.enqueue(
      Replies.json({ code: '0', msg: 'ok', data: { cuid: 'c-1' } }),
      Replies.json({ code: 5, msg: 'x' }),
    );
    expect(await new WebApi().getFishingSpotInfo('500100', 'c-1')).toEqual({ cuid: 'c-1' });
    expect(await new WebApi().getFishingSpotInfo('500100', 'c-1')).toBe(false);
    // One text for two calls: the success showed nothing. A refusal gets this short wording, while
    // failures without a usable answer get the longer one that asks to check the network.
    expect(fake().toast.texts).toEqual(['获取钓点信息失敗']);
  });

  test('getCollectionList: code 0 gives "data" with its code set to 0; code -1 the whole answer', async () => {
    target.server.enqueue(
      Replies.json({ code: 0, msg: 'ok', data: { point: [{ cuid: 'c-1' }] } }),
      Replies.json({ code: -1, msg: '未登录' }),
      Replies.json({ code: '0', msg: 'ok', data: { point: [] } }),
    );
    // "code" is put into the returned data object and "msg" is left out, whereas a refusal comes
    // back with both as they were sent.
    expect(await new WebApi().getCollectionList('500100', true)).toEqual({
      point: [{ cuid: 'c-1' }],
      code: 0,
    });
    expect(await new WebApi().getCollectionList('500100', true)).toEqual({
      code: -1,
      msg: '未登录',
    });
    // The test is on the text form of the code.
    expect(await new WebApi().getCollectionList('500100', true)).toEqual({ point: [], code: 0 });
  });

  test.each([
    ['a stated refusal is passed on', { code: -1, msg: '钓点描述不能超过2000个字' }, -1],
    ['a positive refusal code too', { code: 7, msg: '重复的钓点' }, 7],
    ['success', { code: 0, msg: 'ok' }, 0],
    ['an answer without a code counts as accepted', { msg: 'ok' }, 0],
    ['a code that is not a whole number counts as accepted', { code: '0', msg: 'ok' }, 0],
  ])('addPoint: %s', async (_name, answer, code) => {
    target.server.setDefault(Replies.json(answer));
    // The expected code overrides the one in the answer. An answer without a code gains code 0,
    // and the text "0" becomes the number 0, while -1 and 7 stay as they are; the other keys are
    // untouched.
    expect(await new WebApi().addPoint(sampleSpot(), '', true)).toEqual({ ...answer, code });
    // A stated refusal is left for the caller to show. The toast about adding a spot belongs to
    // the failures without a usable answer.
    expect(fake().toast.texts).toEqual([]);
  });

  test('uploadFile: progress lines and callbacks first, then exactly one result callback', async () => {
    target.server.setDefault(Replies.json({ code: 0, msg: 'ok', data: { url: 'http://x/p.png' } }));
    const seen: string[] = [];
    await new WebApi().uploadFile(
      PHOTO_DIR,
      PHOTO_NAME,
      () => seen.push('fail'),
      (sent, total) => seen.push(`${sent}/${total}`),
      () => seen.push('ok'),
    );
    expect(seen.at(-1)).toBe('ok');
    // Success and failure exclude each other, and neither may be reported twice.
    expect(seen.filter((s) => s === 'ok' || s === 'fail')).toHaveLength(1);
    const progress = platform.log.lines().filter((l) => l.startsWith('进度:'));
    expect(progress.length).toBeGreaterThan(0);
    // The back-reference asks for the same number on both sides, as in 240/240, so the last
    // progress line must report the upload as complete.
    expect(progress.at(-1)).toMatch(/^进度:(\d+)\/\1$/);
    // Apart from the final result, the callbacks must match the logged lines one for one and in
    // order, once the prefix is cut off.
    expect(seen.slice(0, -1)).toEqual(progress.map((l) => l.slice('进度:'.length)));
  });

  test('downloadFile writes the file, reports progress and completion; a 404 fails the call', async () => {
    // Single-byte characters only, so the 5000 characters are also 5000 bytes, and the decoded
    // file can be compared with this text directly.
    const apk = 'PK'.padEnd(5000, '#');
    target.server.route('GET', '/api/v1/download/brevane.apk', Replies.bytes(Buffer.from(apk)));
    const seen: unknown[] = [];
    await new WebApi().downloadFile(
      target.server.root + '/api/v1/download/brevane.apk',
      DOWNLOAD_PATH,
      (done, path) => seen.push([done, path]),
      (received, total) => seen.push(received <= total),
    );
    expect(new TextDecoder().decode(fake().files.files.get(DOWNLOAD_PATH))).toBe(apk);
    expect(seen.at(-1)).toEqual([true, DOWNLOAD_PATH]);
    // At least one progress report must precede the completion call, with no more bytes received
    // than the total.
    expect(seen.slice(0, -1)).toContain(true);
    // Nothing is scripted for this path. Unlike most operations, which turn an error status into a
    // failure result, a download rejects its promise.
    await expect(
      new WebApi().downloadFile(target.server.root + '/nothing-here', DOWNLOAD_PATH),
    ).rejects.toThrow();
  });

  test('downloadFile from another host does not hand it the session token', async () => {
    // Both host names lead to the same scripted server, so it can record what a download from an
    // origin other than the service root carries.
    target.server.setDefault(Replies.bytes(Buffer.from('pkg')));
    // Same server, other origin (localhost instead of 127.0.0.1).
    await new WebApi().downloadFile(
      `http://localhost:${target.server.port}/pkg.apk`,
      DOWNLOAD_PATH,
    );
    expect(target.server.last.hasHeader('cookie')).toBe(false);
    expect(target.server.last.hasHeader('api_key')).toBe(false);
  });

  test('"text" answers are read whatever their content type; "parsed" ones need a JSON type', async () => {
    // The same valid JSON goes to both calls under a plain text type. adState reads it as text and
    // succeeds, while getCitySpotList needs a JSON content type and reports failure.
    target.server.setDefault(Replies.text('{"code":0,"msg":"ok","data":{"x":1}}', 'text/plain'));
    expect(await new WebApi().adState()).toBe(true);
    expect(await new WebApi().getCitySpotList()).toBe(false);
  });

  test('adState and versionUpdate: a negative code completes with false and calls nothing', async () => {
    target.server.setDefault(Replies.json({ code: -1, msg: 'no' }));
    const called: unknown[] = [];
    expect(await new WebApi().adState((m) => called.push(m))).toBe(false);
    expect(await new WebApi().versionUpdate('', '1.0.0', (m) => called.push(m))).toBe(false);
    expect(called).toEqual([]);
  });

  test("an error thrown by the caller's callback reaches the caller", async () => {
    // Code 3 is a refusal for the visitor login, so the failure callback runs and throws. The
    // rejection must carry that error and not be turned into a false result by the operation's own
    // failure handling.
    target.server.setDefault(Replies.json({ code: 3, msg: 'x' }));
    await expect(
      new WebApi().visitorLogin(undefined, () => {
        throw new Error('匿名用户注册失败');
      }),
    ).rejects.toThrow('匿名用户注册失败');
  });
});

describe('transport failures', () => {
  // Port 0 lets the system pick a free port. Closing the listener, and waiting until it is closed,
  // leaves an address where connections are refused at once.
  async function closedPortRoot(): Promise<string> {
    const probe = createServer();
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((ok) => probe.close(() => ok()));
    return `http://127.0.0.1:${port}`;
  }

  // Each mode prepares one way of failing before the operation runs. "missing" is an answer shaped
  // for the operation under test, and just the mode for missing keys uses it.
  const modes: Array<{
    mode: string;
    arrange(server: ScriptedServer, missing: unknown): Promise<void> | void;
  }> = [
    { mode: 'connection refused', arrange: async () => void pointWebApiAt(await closedPortRoot()) },
    {
      mode: 'status 500',
      // The body would count as a success for several operations, so for those the status alone
      // has to cause the failure.
      arrange: (s) => void s.setDefault(Replies.json({ code: 0, msg: 'ok', data: {} }, 500)),
    },
    {
      mode: 'not JSON',
      // Here the status is 200 and the body is at fault, the reverse of the mode above.
      arrange: (s) =>
        void s.setDefault(Replies.text('<html>502 Bad Gateway</html>', 'text/html', 200)),
    },
    { mode: 'missing keys', arrange: (s, missing) => void s.setDefault(Replies.json(missing)) },
    { mode: 'cut connection', arrange: (s) => void s.setDefault(Replies.cut()) },
    {
      mode: 'never answers',
      arrange: (s) => {
        s.setDefault(Replies.hang());
        WebApi.connectTimeout = 150; // instead of 40 s; restored after each test
      },
    },
  ];
  // Pairs the operations with the modes, one test per pair. downloadFile is left out because it
  // rejects instead of giving a failure result, and WITHOUT_KEYS has no entry for it; it has its
  // own table below.
  const table = OPERATIONS.filter((o) => o.name !== 'downloadFile').flatMap((op) =>
    modes.map((m) => ({ ...m, op, label: `${op.name}: ${m.mode}` })),
  );

  test.each(table)('$label gives the failure result', async ({ op, mode, arrange }) => {
    await arrange(target.server, op.missing);
    const outcome = await runCase(op);
    // A failure after the answer was read keeps the answer's other keys in the login calls' map.
    expect(outcome).toEqual(mode === 'missing keys' ? WITHOUT_KEYS[op.name] : op.failure);
    // A guard on the expected tables themselves: if an entry there described a success by mistake,
    // the comparison above could pass, but this one would not.
    expect(JSON.stringify(outcome)).toMatch(/"code":500|"value":false|"threw":true/);
    expect(platform.log.lines().some((l) => l.startsWith(`WebApi.${op.name} 请求失败`))).toBe(true);
    // The session token, the token given to getUserInfo, the password, the SMS code, the reset
    // code and the new password. All are looked for after every operation, since a log line could
    // quote the request, the headers or the answer.
    for (const secret of [TOKEN, 'sid=new-login', 'secret1', '123456', '654321', 'newpw1']) {
      expect(platform.log.lines().join('\n')).not.toContain(secret);
    }
  });

  // Any bytes are a file, so only the transport can fail a download.
  test.each(modes.filter((m) => m.mode !== 'missing keys' && m.mode !== 'not JSON'))(
    'downloadFile lets the failure through: $mode',
    async ({ arrange }) => {
      // The mode for missing keys is filtered out, so no answer object is needed here.
      await arrange(target.server, null);
      const outcome = await runCase(ops('downloadFile'));
      expect(outcome).toEqual(ops('downloadFile').failure);
    },
  );

  test.each(['visitorLogin', 'phoneLogin', 'phoneLoginSms'])(
    '%s without a device record fails before sending',
    async (name) => {
      await openTestSession({ device: null });
      // The request bodies of these three logins carry the device's "mcode", which cannot be
      // filled in without the record. The call therefore rejects instead of reporting code 500
      // through a callback, and the empty request list shows that it stopped before the network.
      await expect(ops(name).run(new WebApi(), () => () => undefined)).rejects.toThrow(
        /device record/,
      );
      expect(target.server.requests).toEqual([]);
    },
  );

  test('uploadFile of a photo that cannot be read fails before sending', async () => {
    // prepareFiles has run, but the reply is of no interest here: the read fails first, so the
    // promise rejects and no failure callback is involved.
    await expect(new WebApi().uploadFile(PHOTO_DIR, 'gone.png')).rejects.toThrow();
    expect(target.server.requests).toEqual([]);
  });

  test('a successful answer carrying the token leaves no secret in the log', async () => {
    // Code 0 and a complete data.tk let the login get as far as having a token, but the user entry
    // lacks "code" and "name" and its type is a text. The login then fails with the token at hand,
    // which is when a logged answer could expose it.
    target.server.setDefault(
      Replies.json({
        code: 0,
        msg: 'ok',
        data: { tk: { name: 'sid', value: 'SECRET-2' }, user: { type: 'bad' } },
      }),
    );
    expect(await new WebApi().visitorLogin()).toBe(false);
    expect(platform.log.lines().join('\n')).not.toContain('SECRET-2');
  });

  test('a friendly answer through the same table gives the expected success', async () => {
    target.server.setDefault(replyFor(answer(OK_DATA)));
    // Runs in sequence within one session. An operation without an entry in FROM_OK_DATA fails
    // here, because its outcome is then compared with undefined, so a new operation needs an entry
    // there too.
    for (const op of OPERATIONS) expect(await runCase(op)).toEqual(FROM_OK_DATA[op.name]);
  });
});
