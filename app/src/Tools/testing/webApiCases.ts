/**
 * Every `WebApi` operation as a case the tests can run against the scripted server: how to call
 * it, how it hands over its result and what its transport failure looks like. The example tables
 * (webApi.test.ts) hold the exact outcomes; the fuzz test and its benchmark play hostile answers
 * and check only what must hold whatever the answer (`checkInvariants`).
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

/** A hostile or friendly answer the scripted server plays. */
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

/**
 * How an operation hands over its result: through exactly one of onSuccess / onFail ("callback"),
 * as a result map ("map"), as the answer's data or false ("data"), as a boolean with onSuccess
 * only when true ("switch"), or as a written file ("download").
 */
export type ResultForm = 'callback' | 'map' | 'data' | 'switch' | 'download';

export interface OperationCase {
  name: string;
  result: ResultForm;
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

const copy = <T>(value: T): T => structuredClone(value);
/** An outcome that returned `value` (with these callbacks and toasts). */
export const returned = (
  value: unknown,
  calls: Array<[string, unknown]> = [],
  toasts: string[] = [],
): Outcome => ({ value, calls, toasts });

// ---- the operations ----

const onFail = (msg: string): Outcome => returned(false, [['onFail', { code: 500, msg }]]);

/** An operation that completes with a result map: the answer, or its own failure map. */
function mapCase(
  name: string,
  method: 'GET' | 'POST',
  path: string,
  run: OperationCase['run'],
  missing: unknown,
  failMsg: string,
  toast?: string,
): OperationCase {
  const toasts = toast ? [toast] : [];
  return {
    name,
    result: 'map',
    method,
    path,
    toasts,
    run,
    failure: returned({ code: 500, msg: failMsg }, [], toasts),
    missing,
  };
}

/** An operation that completes with the answer's data, or false with its toast. */
function dataCase(
  name: string,
  path: string,
  run: OperationCase['run'],
  missing: unknown,
  toasts: string[],
): OperationCase {
  return {
    name,
    result: 'data',
    method: 'GET',
    path,
    toasts,
    run,
    failure: returned(false, [], [toasts[0]]),
    missing,
  };
}

/** adState and versionUpdate: true with onSuccess, or false and no call. */
function switchCase(name: string, path: string, run: OperationCase['run']): OperationCase {
  return {
    name,
    result: 'switch',
    method: 'GET',
    path,
    toasts: [],
    run,
    failure: returned(false),
    missing: { msg: 'ok' },
  };
}

const NETWORK_RETRY = '网络异常，请重试';
const NETWORK_FAILED = '网络异常，请求失败';
const UPDATE_TOAST = '更新信息失败，请检查网络';

/** A call with onSuccess and onFail; its own failure is onFail with "服务器异常". */
function callbackCase(
  name: string,
  path: string,
  run: OperationCase['run'],
  missing: unknown,
): OperationCase {
  return {
    name,
    result: 'callback',
    method: 'POST',
    path,
    toasts: [],
    run,
    failure: onFail('服务器异常'),
    missing,
  };
}

export const OPERATIONS: OperationCase[] = [
  callbackCase(
    'visitorLogin',
    '/api/v1/login/visitor',
    (api, rec) => api.visitorLogin(rec('onSuccess'), rec('onFail')),
    { code: 0, msg: 'ok', data: {} },
  ),
  callbackCase(
    'phoneLogin',
    '/api/v1/auth/login_by_phone',
    (api, rec) => api.phoneLogin('13800000000', 'secret1', rec('onSuccess'), rec('onFail')),
    { code: 0, msg: 'ok' },
  ),
  callbackCase(
    'phoneLoginSms',
    '/api/v1/auth/login_by_phone_sms',
    (api, rec) => api.phoneLoginSms('13800000000', '123456', rec('onSuccess'), rec('onFail')),
    { code: 0, msg: 'ok' },
  ),
  callbackCase(
    'sendSms',
    '/api/v1/util/send_sms',
    (api, rec) => api.sendSms('13800000000', '1024', rec('onSuccess'), rec('onFail')),
    { code: 0 },
  ),
  mapCase(
    'getUserInfo',
    'GET',
    '/api/v1/user/get',
    (api) => api.getUserInfo('sid=new-login'),
    { code: 0, data: {} },
    '服务器异常',
  ),
  mapCase(
    'changeUserData',
    'POST',
    '/api/v1/user/edit',
    (api) => api.changeUserData('钓鱼达人', 'http://127.0.0.1/a.png'),
    [1, 2],
    NETWORK_RETRY,
    UPDATE_TOAST,
  ),
  mapCase(
    'changePassword',
    'POST',
    '/api/v1/user/resetpw',
    (api) => api.changePassword('newpw1', '13800000000', '654321'),
    [1, 2],
    NETWORK_RETRY,
    UPDATE_TOAST,
  ),
  mapCase(
    'getCity',
    'POST',
    '/api/v1/util/convert_geo',
    (api) => api.getCity(106.55, 29.56),
    { code: 0 },
    '网络异常',
    '请检查网络状态并重新尝试',
  ),
  dataCase(
    'getCitySpotList',
    '/api/v1/map/point/list',
    (api) => api.getCitySpotList(),
    ['not', 'an', 'object'],
    ['获取城市信息失敗，请检查网络状态并重新尝试'],
  ),
  dataCase(
    'getFishingSpotList',
    '/api/v1/map/point/list',
    (api) => api.getFishingSpotList('500100'),
    { code: 0, msg: 'ok' },
    ['获取钓点列表失敗，请检查网络状态并重新尝试'],
  ),
  dataCase(
    'getFishingSpotInfo',
    '/api/v1/map/point/get',
    (api) => api.getFishingSpotInfo('500100', 'c-1'),
    { msg: 'ok', data: {} },
    ['获取钓点信息失敗，请检查网络状态并重新尝试', '获取钓点信息失敗'],
  ),
  mapCase(
    'addCollection',
    'POST',
    '/api/v1/user/collection/add',
    (api) => api.addCollection('c-1'),
    [1, 2],
    NETWORK_FAILED,
  ),
  mapCase(
    'removeCollection',
    'POST',
    '/api/v1/user/collection/remove',
    (api) => api.removeCollection('c-1'),
    [1, 2],
    NETWORK_FAILED,
  ),
  mapCase(
    'getCollectionList',
    'GET',
    '/api/v1/user/collection/list',
    (api) => api.getCollectionList('500100', false),
    { code: 0, msg: 'ok' },
    NETWORK_FAILED,
  ),
  mapCase(
    'addPoint',
    'POST',
    '/api/v1/map/point/add',
    (api) => api.addPoint(sampleSpot(), '13800000000', true),
    ['a list'],
    NETWORK_FAILED,
    '添加钓点信息失敗，请检查网络状态并重新尝试',
  ),
  {
    name: 'uploadFile',
    result: 'callback',
    method: 'POST',
    path: '/api/v1/map/point/upload_pic',
    toasts: [],
    run: (api, rec) =>
      api.uploadFile(PHOTO_DIR, PHOTO_NAME, rec('onFail'), undefined, rec('onSuccess')),
    failure: returned(undefined, [['onFail', { code: 500, msg: '网络异常，上传失败' }]]),
    missing: { msg: 'ok', data: { url: 'x' } },
  },
  {
    name: 'downloadFile',
    result: 'download',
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
  },
  switchCase('adState', '/api/v1/adstate', (api, rec) => api.adState(rec('onSuccess'))),
  switchCase('versionUpdate', '/api/v1/version', (api, rec) =>
    api.versionUpdate('com.other.app', '1.0.0', rec('onSuccess')),
  ),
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

/** The session token the fuzz runs hold (`openTestSession({ token: FUZZ_TOKEN })`). */
export const FUZZ_TOKEN = 'sid=FUZZ-TOKEN';

/** What must never reach the log: the session's token and what the operations send as secrets. */
export const SECRETS = [
  FUZZ_TOKEN,
  'secret1',
  '123456',
  '654321',
  'newpw1',
  'sid=new-login',
  'sid=abc',
];

function isMap(value: unknown): value is ResultMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** No answer, a cut one, or a status outside 200-299: every operation fails. */
function transportFailed(a: Answer): boolean {
  return a.kind !== 'answer' || a.status < 200 || a.status > 299;
}

/** A body that no reading can take as a JSON object. */
function noObject(a: Answer): boolean {
  try {
    return !isMap(JSON.parse(a.text.replace(/^\uFEFF/, '')));
  } catch {
    return true;
  }
}

/**
 * What must hold for any answer, without working out the outcome: nothing escapes (a download
 * fails only with its transport), exactly one result callback, only the operation's own toasts,
 * the failure result when the answer cannot be used, a result of the operation's form otherwise,
 * and no secret in the log lines written meanwhile. Returns the broken ones, described.
 */
export function checkInvariants(
  op: OperationCase,
  a: Answer,
  outcome: Outcome,
  logged: readonly string[],
): string[] {
  const broken: string[] = [];
  const must = (holds: boolean, what: string) => {
    if (!holds) broken.push(what);
  };
  const names = outcome.calls.map(([name]) => name);
  const [, argument] = outcome.calls[0] ?? [];

  must(outcome.threw !== true || op.result === 'download', 'an error escaped');
  must(outcome.toasts.length <= 1, 'more than one toast');
  for (const text of outcome.toasts) must(op.toasts.includes(text), `a toast of its own: ${text}`);
  const unusable = transportFailed(a) || (op.result !== 'download' && noObject(a));
  if (unusable) must(isDeepStrictEqual(outcome, op.failure), 'not the failure result');

  switch (op.result) {
    case 'callback':
      must(names.length === 1, `${names.length} result callbacks`);
      must(names[0] === 'onSuccess' || names[0] === 'onFail', `called ${names[0]}`);
      must(isMap(argument) && 'code' in argument, 'a result without a code');
      if (op.name !== 'uploadFile') must(outcome.value === (names[0] === 'onSuccess'), 'value');
      break;
    case 'switch':
      must(typeof outcome.value === 'boolean', 'not a boolean');
      must(
        outcome.value ? names.length === 1 && isMap(argument) : names.length === 0,
        'onSuccess does not go with true',
      );
      break;
    case 'map':
      must(names.length === 0, 'a callback');
      must(isMap(outcome.value), 'not a result map');
      if (outcome.toasts.length > 0)
        must(isDeepStrictEqual(outcome.value, op.failure.value), 'a toast beside a success');
      break;
    case 'data':
      must(names.length === 0, 'a callback');
      must(outcome.value !== undefined, 'no value');
      if (outcome.toasts.length > 0) must(outcome.value === false, 'a toast beside data');
      break;
    case 'download':
      must(outcome.threw === true || !transportFailed(a), 'a failed download went unnoticed');
      must(
        outcome.threw === true
          ? names.length === 0 && outcome.file === undefined
          : names.length === 1 && names[0] === 'onDone' && outcome.file !== undefined,
        'onDone and the file do not go with success',
      );
      break;
  }
  const log = logged.join('\n');
  for (const secret of SECRETS) must(!log.includes(secret), `"${secret}" in the log`);
  return broken;
}

/**
 * Plays `runs` hostile answers (seeded) to every operation and checks each outcome with
 * `checkInvariants`. Throws with the counter-example on the first broken one.
 */
export async function fuzzOperations(
  server: ScriptedServer,
  runs: number,
  seed: number,
): Promise<FuzzFigures[]> {
  prepareFiles();
  const figures: FuzzFigures[] = [];
  for (const op of OPERATIONS) {
    const started = performance.now();
    await fc.assert(
      fc.asyncProperty(hostileAnswer, async (a) => {
        server.reset();
        server.setDefault(replyFor(a));
        const before = platform.log.lines().length;
        const outcome = await runCase(op);
        const broken = checkInvariants(op, a, outcome, platform.log.lines().slice(before));
        if (broken.length > 0) {
          throw new Error(
            `${op.name}: ${broken.join('; ')}\nfor ${JSON.stringify(a)}\ngot ${JSON.stringify(outcome)}`,
          );
        }
      }),
      { numRuns: runs, seed, endOnFailure: true },
    );
    figures.push({ operation: op.name, cases: runs, ms: performance.now() - started });
  }
  return figures;
}
