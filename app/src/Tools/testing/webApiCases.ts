/**
 * Every `WebApi` operation as a case the tests can run against the scripted server: how to call
 * it, what its transport failure looks like, and what it must make of any answer (the rules the
 * server interface follows). The unit tests and the fuzz benchmark share this table.
 *
 * Runs need the fake platform, a session (`openTestSession`) and WebApi pointed at the server.
 */
import fc from 'fast-check';
import { isDeepStrictEqual } from 'node:util';
import { platform } from '../../platform';
import type { FakePlatform } from '../../platform/fake';
import { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import { WebApi, type ResultMap } from '../webApi';
import { Replies, type Reply, type ScriptedServer } from './scriptedServer';

/** What one call did: its value (or that it threw), its callbacks in order, its toasts. */
export interface Outcome {
  value?: unknown;
  threw?: boolean;
  calls: Array<[string, unknown]>;
  toasts: string[];
  /** downloadFile only: the bytes written, as text. */
  file?: string;
}

/** A hostile or friendly answer, described so the expected outcome can be worked out. */
export interface Answer {
  kind: 'answer' | 'cut' | 'cutMidway';
  status: number;
  contentType: string;
  text: string;
  setCookie: string[];
}

export const PHOTO_DIR = '/storage/emulated/0/DCIM';
export const PHOTO_NAME = 'spot.png';
export const PHOTO_BYTES = 'not really a png';
export const DOWNLOAD_PATH = '/storage/emulated/0/Android/data/com.velmora.tb/files/brevane.apk';

export interface OperationCase {
  name: string;
  /** Method and path (under the root) the request goes to. */
  method: 'GET' | 'POST';
  path: string;
  /** The toast texts the operation may show. */
  toasts: string[];
  run(api: WebApi, record: (name: string) => (...args: unknown[]) => void): Promise<unknown>;
  /** The outcome of a transport failure. */
  failure: Outcome;
  /** An answer object that lacks what the operation reads (a list where none is read). */
  missing: unknown;
  /** The outcome the operation must have for this answer. */
  expect(answer: Answer): Outcome;
}

/** A spot as the add-spot screen fills it. */
export function sampleSpot(pics: unknown[] = []): FishingSpotInfoBean {
  return new FishingSpotInfoBean({
    name: '嘉陵江边',
    city_code: '500100',
    cuid: '',
    longitude: 106.55,
    latitude: 29.56,
    position: '重庆市渝中区',
    point_type: '江河&水库',
    charge: '全天30元',
    charge_type: '收费',
    desc: '水深3米',
    has_fish: '鲫鱼&鲤鱼',
    pics: pics as FishingSpotInfoBean['pics'],
  });
}

// ---- reading an answer the way the rules say ----

function isMap(value: unknown): value is ResultMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function has2xx(a: Answer): boolean {
  return a.kind === 'answer' && a.status >= 200 && a.status <= 299;
}

/** The body as the client receives it (no body for 204/304; a leading BOM is dropped). */
function bodyOf(a: Answer): string {
  const text = a.status === 204 || a.status === 304 ? '' : a.text;
  return text.replace(/^\uFEFF/, '');
}

/** "text": the JSON object in the body, whatever the content type. */
function asText(a: Answer): ResultMap | undefined {
  if (!has2xx(a)) return undefined;
  try {
    const value: unknown = JSON.parse(bodyOf(a));
    return isMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** "parsed": the same, for a JSON content type only. */
function asParsed(a: Answer): ResultMap | undefined {
  return /^\s*application\/(?:json|[^;\s]+\+json)\s*(?:;|$)/i.test(a.contentType)
    ? asText(a)
    : undefined;
}

function tk(map: ResultMap): string | undefined {
  const data = map.data;
  if (!isMap(data) || !isMap(data.tk)) return undefined;
  const { name, value } = data.tk;
  return typeof name === 'string' && typeof value === 'string' ? `${name}=${value}` : undefined;
}

function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return undefined;
}

const copy = <T>(value: T): T => structuredClone(value);
const out = (
  value: unknown,
  calls: Array<[string, unknown]> = [],
  toasts: string[] = [],
): Outcome => ({
  value,
  calls,
  toasts,
});

// ---- the operations ----

function loginCase(
  name: 'phoneLogin' | 'phoneLoginSms',
  path: string,
  read: (a: Answer) => ResultMap | undefined,
  token: (map: ResultMap, a: Answer) => string | undefined,
  run: OperationCase['run'],
): OperationCase {
  const failed = (map: ResultMap = {}): Outcome =>
    out(false, [['onFail', { ...map, code: 500, msg: '服务器异常' }]]);
  return {
    name,
    method: 'POST',
    path,
    toasts: [],
    run,
    failure: failed(),
    missing: { code: 0, msg: 'ok' },
    expect(a) {
      const map = read(a);
      if (!map || typeof map.code !== 'number') return failed(map);
      if (map.code < 0) return out(false, [['onFail', map]]);
      const t = token(map, a);
      return t === undefined ? failed(map) : out(true, [['onSuccess', { ...map, token: t }]]);
    },
  };
}

function passThrough(
  name: string,
  method: 'GET' | 'POST',
  path: string,
  run: OperationCase['run'],
  failMsg: string,
  toast?: string,
): OperationCase {
  const failure = out({ code: 500, msg: failMsg }, [], toast ? [toast] : []);
  return {
    name,
    method,
    path,
    toasts: toast ? [toast] : [],
    run,
    failure,
    missing: [1, 2],
    expect: (a) => {
      const map = asParsed(a);
      return map ? out(map) : failure;
    },
  };
}

export const OPERATIONS: OperationCase[] = [
  {
    name: 'visitorLogin',
    method: 'POST',
    path: '/api/v1/login/visitor',
    toasts: [],
    run: (api, rec) => api.visitorLogin(rec('onSuccess'), rec('onFail')),
    failure: out(false, [['onFail', { code: 500, msg: '服务器异常' }]]),
    missing: { code: 0, msg: 'ok', data: {} },
    expect(a) {
      const map = asText(a);
      const failed = (m: ResultMap = {}) =>
        out(false, [['onFail', { ...m, code: 500, msg: '服务器异常' }]]);
      if (!map || !('code' in map)) return failed(map);
      if (map.code !== 0) return out(false, [['onFail', map]]);
      const token = tk(map);
      if (token === undefined) return failed(map);
      const withToken = { ...map, token };
      const user = isMap(map.data) ? map.data.user : undefined;
      const ok =
        isMap(user) &&
        typeof user.type === 'number' &&
        Number.isInteger(user.type) &&
        typeof user.code === 'string' &&
        typeof user.name === 'string';
      return ok ? out(true, [['onSuccess', withToken]]) : failed(withToken);
    },
  },
  loginCase(
    'phoneLogin',
    '/api/v1/auth/login_by_phone',
    asText,
    (_map, a) => a.setCookie[0],
    (api, rec) => api.phoneLogin('13800000000', 'secret1', rec('onSuccess'), rec('onFail')),
  ),
  loginCase(
    'phoneLoginSms',
    '/api/v1/auth/login_by_phone_sms',
    asParsed,
    (map) => tk(map),
    (api, rec) => api.phoneLoginSms('13800000000', '123456', rec('onSuccess'), rec('onFail')),
  ),
  {
    name: 'sendSms',
    method: 'POST',
    path: '/api/v1/util/send_sms',
    toasts: [],
    run: (api, rec) => api.sendSms('13800000000', '1024', rec('onSuccess'), rec('onFail')),
    failure: out(false, [['onFail', { code: 500, msg: '服务器异常' }]]),
    missing: { code: 0 },
    expect(a) {
      const map = asParsed(a);
      if (!map || !('code' in map) || typeof map.msg !== 'string') return this.failure;
      const result = { code: map.code, msg: map.msg };
      return map.code === 0 ? out(true, [['onSuccess', result]]) : out(false, [['onFail', result]]);
    },
  },
  {
    name: 'getUserInfo',
    method: 'GET',
    path: '/api/v1/user/get',
    toasts: [],
    run: (api) => api.getUserInfo('sid=new-login'),
    failure: out({ code: 500, msg: '服务器异常' }),
    missing: { code: 0, data: {} },
    expect(a) {
      const map = asParsed(a);
      const failed = (m: ResultMap = {}) => out({ ...m, code: 500, msg: '服务器异常' });
      if (!map || !('code' in map)) return failed(map);
      if (map.code !== 0) return out(map);
      const data = map.data;
      if (!isMap(data) || !isMap(data.user)) return failed(map);
      const marked = copy(map);
      const profile = (marked.data as ResultMap).user as ResultMap;
      profile.code = '0';
      const avatar = profile.avatar;
      const ok =
        typeof profile.nickname === 'string' &&
        (avatar === undefined || avatar === null || typeof avatar === 'string');
      return ok ? out(profile) : failed(marked);
    },
  },
  passThrough(
    'changeUserData',
    'POST',
    '/api/v1/user/edit',
    (api) => api.changeUserData('钓鱼达人', 'http://127.0.0.1/a.png'),
    '网络异常，请重试',
    '更新信息失败，请检查网络',
  ),
  passThrough(
    'changePassword',
    'POST',
    '/api/v1/user/resetpw',
    (api) => api.changePassword('newpw1', '13800000000', '654321'),
    '网络异常，请重试',
    '更新信息失败，请检查网络',
  ),
  {
    name: 'getCity',
    method: 'POST',
    path: '/api/v1/util/convert_geo',
    toasts: ['请检查网络状态并重新尝试'],
    run: (api) => api.getCity(106.55, 29.56),
    failure: out({ code: 500, msg: '网络异常' }, [], ['请检查网络状态并重新尝试']),
    missing: { code: 0 },
    expect(a) {
      const map = asParsed(a);
      if (!map || !('code' in map)) return this.failure;
      if (map.code !== 0) return out(map);
      const data = map.data;
      if (!isMap(data)) return this.failure;
      return out({
        code: 0,
        msg: '成功',
        adcode: data.adcode ?? null,
        name: data.name ?? null,
        center: data.center ?? null,
      });
    },
  },
  {
    name: 'getCitySpotList',
    method: 'GET',
    path: '/api/v1/map/point/list',
    toasts: ['获取城市信息失敗，请检查网络状态并重新尝试'],
    run: (api) => api.getCitySpotList(),
    failure: out(false, [], ['获取城市信息失敗，请检查网络状态并重新尝试']),
    missing: ['not', 'an', 'object'],
    expect(a) {
      const map = asParsed(a);
      return map ? out(map.data ?? null) : this.failure;
    },
  },
  {
    name: 'getFishingSpotList',
    method: 'GET',
    path: '/api/v1/map/point/list',
    toasts: ['获取钓点列表失敗，请检查网络状态并重新尝试'],
    run: (api) => api.getFishingSpotList('500100'),
    failure: out(false, [], ['获取钓点列表失敗，请检查网络状态并重新尝试']),
    missing: { code: 0, msg: 'ok' },
    expect(a) {
      const map = asParsed(a);
      return map && isMap(map.data) ? out(map.data.point ?? null) : this.failure;
    },
  },
  {
    name: 'getFishingSpotInfo',
    method: 'GET',
    path: '/api/v1/map/point/get',
    toasts: ['获取钓点信息失敗，请检查网络状态并重新尝试', '获取钓点信息失敗'],
    run: (api) => api.getFishingSpotInfo('500100', 'c-1'),
    failure: out(false, [], ['获取钓点信息失敗，请检查网络状态并重新尝试']),
    missing: { msg: 'ok', data: {} },
    expect(a) {
      const map = asParsed(a);
      const text = map && 'code' in map ? textForm(map.code) : undefined;
      if (!map || text === undefined || !/^[+-]?\d+$/.test(text)) return this.failure;
      return Number(text) === 0 ? out(map.data ?? null) : out(false, [], ['获取钓点信息失敗']);
    },
  },
  passThrough(
    'addCollection',
    'POST',
    '/api/v1/user/collection/add',
    (api) => api.addCollection('c-1'),
    '网络异常，请求失败',
  ),
  passThrough(
    'removeCollection',
    'POST',
    '/api/v1/user/collection/remove',
    (api) => api.removeCollection('c-1'),
    '网络异常，请求失败',
  ),
  {
    name: 'getCollectionList',
    method: 'GET',
    path: '/api/v1/user/collection/list',
    toasts: [],
    run: (api) => api.getCollectionList('500100', false),
    failure: out({ code: 500, msg: '网络异常，请求失败' }),
    missing: { code: 0, msg: 'ok' },
    expect(a) {
      const map = asParsed(a);
      if (!map || !('code' in map)) return this.failure;
      if (textForm(map.code) !== '0') return out(map);
      return isMap(map.data) ? out({ ...map.data, code: 0 }) : this.failure;
    },
  },
  {
    name: 'addPoint',
    method: 'POST',
    path: '/api/v1/map/point/add',
    toasts: ['添加钓点信息失敗，请检查网络状态并重新尝试'],
    run: (api) => api.addPoint(sampleSpot(), '13800000000', true),
    failure: out(
      { code: 500, msg: '网络异常，请求失败' },
      [],
      ['添加钓点信息失敗，请检查网络状态并重新尝试'],
    ),
    missing: ['a list'],
    expect(a) {
      const map = asParsed(a);
      if (!map) return this.failure;
      const refused = Number.isInteger(map.code) && map.code !== 0;
      return out({ ...map, code: refused ? map.code : 0 });
    },
  },
  {
    name: 'uploadFile',
    method: 'POST',
    path: '/api/v1/map/point/upload_pic',
    toasts: [],
    run: (api, rec) =>
      api.uploadFile(PHOTO_DIR, PHOTO_NAME, rec('onFail'), undefined, rec('onSuccess')),
    failure: out(undefined, [['onFail', { code: 500, msg: '网络异常，上传失败' }]]),
    missing: { msg: 'ok', data: { url: 'x' } },
    expect(a) {
      const map = asParsed(a);
      if (!map || !('code' in map)) return this.failure;
      return out(undefined, [[map.code === 0 ? 'onSuccess' : 'onFail', map]]);
    },
  },
  {
    name: 'downloadFile',
    method: 'GET',
    path: '/api/v1/download/brevane.apk',
    toasts: [],
    run: (api, rec) =>
      api.downloadFile(
        WebApi.serviceRoot + '/api/v1/download/brevane.apk',
        DOWNLOAD_PATH,
        rec('onDone'),
      ),
    failure: { threw: true, calls: [], toasts: [] },
    missing: 'any bytes will do',
    expect(a) {
      if (!has2xx(a)) return this.failure;
      return {
        value: undefined,
        calls: [['onDone', [true, DOWNLOAD_PATH]]],
        toasts: [],
        file: bodyOf(a),
      };
    },
  },
  {
    name: 'adState',
    method: 'GET',
    path: '/api/v1/adstate',
    toasts: [],
    run: (api, rec) => api.adState(rec('onSuccess')),
    failure: out(false),
    missing: { msg: 'ok' },
    expect(a) {
      const map = asText(a);
      return map && typeof map.code === 'number' && map.code >= 0
        ? out(true, [['onSuccess', map]])
        : this.failure;
    },
  },
  {
    name: 'versionUpdate',
    method: 'GET',
    path: '/api/v1/version',
    toasts: [],
    run: (api, rec) => api.versionUpdate('com.other.app', '1.0.0', rec('onSuccess')),
    failure: out(false),
    missing: { msg: 'ok' },
    expect(a) {
      const map = asText(a);
      return map && typeof map.code === 'number' && map.code >= 0
        ? out(true, [['onSuccess', map]])
        : this.failure;
    },
  },
];

/** Makes the photo and the download target available on the fake platform. */
export function prepareFiles(): void {
  (platform as FakePlatform).photoPicker.addFile(PHOTO_DIR, PHOTO_NAME, PHOTO_BYTES);
}

/** Runs one operation and collects what it did. */
export async function runCase(op: OperationCase): Promise<Outcome> {
  const fake = platform as FakePlatform;
  fake.toast.texts.length = 0;
  fake.files.files.delete(DOWNLOAD_PATH);
  const calls: Array<[string, unknown]> = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, copy(args.length === 1 ? args[0] : args)]);
  const outcome: Outcome = { calls, toasts: fake.toast.texts };
  try {
    outcome.value = await op.run(new WebApi(), record);
  } catch {
    outcome.threw = true;
  }
  outcome.toasts = [...fake.toast.texts];
  const file = fake.files.files.get(DOWNLOAD_PATH);
  if (file) outcome.file = new TextDecoder().decode(file);
  if (outcome.threw) delete outcome.value;
  return outcome;
}

/** The scripted reply that plays an answer. */
export function replyFor(a: Answer): Reply {
  if (a.kind === 'cut') return Replies.cut();
  if (a.kind === 'cutMidway')
    return Replies.cutMidway(a.status === 204 || a.status === 304 ? 200 : a.status);
  const headers: Record<string, string | string[]> = {};
  if (a.setCookie.length > 0) headers['Set-Cookie'] = a.setCookie;
  return Replies.text(a.text, a.contentType, a.status, headers);
}

/** A friendly JSON answer. */
export function answer(value: unknown, status = 200, setCookie: string[] = []): Answer {
  return {
    kind: 'answer',
    status,
    contentType: 'application/json; charset=utf-8',
    text: JSON.stringify(value),
    setCookie,
  };
}

// ---- hostile answers ----

const json = fc.jsonValue({ maxDepth: 3 });
const loose = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 1, arbitrary: json },
);
// Weighted towards the values the success tests turn on, so both branches are met often.
const codeArb = fc.oneof(
  { weight: 4, arbitrary: fc.constant<unknown>(0) },
  { weight: 2, arbitrary: fc.constant<unknown>('0') },
  { weight: 2, arbitrary: fc.integer({ min: -2, max: 3 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom<unknown>(
      '5',
      '-1',
      'x',
      0.5,
      true,
      false,
      null,
      [],
      {},
      [0],
      '+0',
      ' 0',
      '007',
    ),
  },
  { weight: 1, arbitrary: json },
);
const userArb = fc.record(
  {
    type: fc.oneof(
      { weight: 3, arbitrary: fc.integer({ min: 0, max: 2 }) },
      { weight: 1, arbitrary: json },
    ),
    code: loose,
    name: loose,
    nickname: loose,
    avatar: loose,
    id: loose,
  },
  { requiredKeys: [] },
);
const dataArb = fc.oneof(
  { weight: 1, arbitrary: json },
  {
    weight: 3,
    arbitrary: fc.record(
      {
        tk: fc.oneof(json, fc.record({ name: loose, value: loose }, { requiredKeys: [] })),
        user: fc.oneof(json, userArb),
        point: json,
        adcode: json,
        name: json,
        center: json,
        code: json,
      },
      { requiredKeys: [] },
    ),
  },
);
const shaped = fc.record({ code: codeArb, msg: loose, data: dataArb }, { requiredKeys: [] });
const bodyText = fc.oneof(
  { weight: 8, arbitrary: shaped.map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: json.map((v) => JSON.stringify(v)) },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constantFrom(
        '',
        '<html>502 Bad Gateway</html>',
        '{"code":0',
        'null',
        '[]',
        '"text"',
        '12',
        'undefined',
        '{"code":0}garbage',
      ),
    ),
  },
);
const contentType = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'application/json',
      'application/problem+json',
    ),
  },
  { weight: 2, arbitrary: fc.constantFrom('text/plain; charset=utf-8', 'text/html', '') },
);
const status = fc.oneof(
  { weight: 8, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(201, 204, 299) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(300, 302, 304, 400, 401, 403, 404, 418, 500, 502, 503, 599),
  },
);
const setCookie = fc.oneof(
  fc.constant<string[]>([]),
  fc.array(
    fc.constantFrom(
      'sid=abc; Path=/; HttpOnly',
      'a=1',
      'b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT',
    ),
    {
      minLength: 1,
      maxLength: 2,
    },
  ),
);

/** Any answer a broken or hostile service might give. */
export const hostileAnswer: fc.Arbitrary<Answer> = fc.record({
  kind: fc.oneof(
    { weight: 12, arbitrary: fc.constant<Answer['kind']>('answer') },
    { weight: 1, arbitrary: fc.constantFrom<Answer['kind']>('cut', 'cutMidway') },
  ),
  status,
  contentType,
  text: bodyText,
  setCookie,
});

export interface FuzzFigures {
  operation: string;
  cases: number;
  ms: number;
}

/**
 * Plays `runs` hostile answers to every operation and checks each outcome against the rules:
 * no error escapes (except from downloadFile), only the operation's own toasts, and exactly
 * the outcome the answer calls for. Throws with the counter-example on the first mismatch.
 */
export async function fuzzOperations(
  server: ScriptedServer,
  runs: number,
  seed?: number,
): Promise<FuzzFigures[]> {
  prepareFiles();
  const figures: FuzzFigures[] = [];
  for (const op of OPERATIONS) {
    const started = performance.now();
    await fc.assert(
      fc.asyncProperty(hostileAnswer, async (a) => {
        server.reset();
        server.setDefault(replyFor(a));
        const outcome = await runCase(op);
        for (const text of outcome.toasts) {
          if (!op.toasts.includes(text))
            throw new Error(`${op.name} showed a toast of its own: ${text}`);
        }
        const expected = op.expect(a);
        if (!isDeepStrictEqual(outcome, expected)) {
          throw new Error(
            `${op.name}: for ${JSON.stringify(a)}\n got ${JSON.stringify(outcome)}\nwant ${JSON.stringify(expected)}`,
          );
        }
      }),
      { numRuns: runs, seed, endOnFailure: true },
    );
    figures.push({ operation: op.name, cases: runs, ms: performance.now() - started });
  }
  return figures;
}
