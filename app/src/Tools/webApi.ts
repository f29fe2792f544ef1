import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
} from 'axios';
import { platform } from '../platform';
import { settings } from '../settings';
import { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import type { DeviceInfoBean } from '../Sqllite/Table/DeviceInfoTable';
import type { FishingSpotInfoBean } from '../Sqllite/Table/FishingSpotInfoTable';
import { DeviceInfo } from './deviceInfo';
import { GlobalDataBean } from './globalDataTool';
import { describeError } from './logMask';

/** A text-keyed map: the service's answer object, or a map made by the call (at least code, msg). */
export type ResultMap = Record<string, unknown>;
/** A result callback. It is called, not waited for; an error it throws reaches the caller. */
export type ResultCallback = (result: ResultMap) => unknown;

/** The application's package identifier, as the service knows it. */
const PACKAGE = 'com.velmora.tb';
const JSON_BODY = { headers: { 'Content-Type': 'application/json; charset=utf-8' } };

/** The answer cannot be used: not a JSON object, or a key the call reads is missing or mistyped. */
class AnswerError extends Error {
  override name = 'AnswerError';
}

function isMap(value: unknown): value is ResultMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function mapAt(map: ResultMap, key: string): ResultMap {
  const value = map[key];
  if (!isMap(value)) throw new AnswerError(`"${key}" is not an object`);
  return value;
}

function textAt(map: ResultMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new AnswerError(`"${key}" is not a text`);
  return value;
}

/** "code" must be there for any success test to be made. */
function codeOf(map: ResultMap): unknown {
  if (!('code' in map)) throw new AnswerError('"code" is missing');
  return map.code;
}

/** For the "0 or more" success tests: a code that is not a number cannot be compared. */
function numericCode(map: ResultMap): number {
  const code = codeOf(map);
  if (typeof code !== 'number') throw new AnswerError('"code" is not a number');
  return code;
}

/** The text form of a JSON scalar (what the service would print); undefined for lists and maps. */
function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return undefined;
}

/** "name=value" of the answer's data.tk. */
function tkToken(map: ResultMap): string {
  const tk = mapAt(mapAt(map, 'data'), 'tk');
  return textAt(tk, 'name') + '=' + textAt(tk, 'value');
}

function isJsonType(contentType: string): boolean {
  return /^\s*application\/(?:json|[^;\s]+\+json)\s*(?:;|$)/i.test(contentType);
}

function bodyText(response: AxiosResponse): string {
  const data: unknown = response.data;
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data))
    return new TextDecoder().decode(data as ArrayBuffer);
  throw new AnswerError('the answer has no text');
}

/** "text": the answer's text decoded as JSON, whatever its content type. */
function textAnswer(response: AxiosResponse): ResultMap {
  let value: unknown;
  try {
    value = JSON.parse(bodyText(response));
  } catch {
    // The parser's message quotes the answer; it must not reach the log.
    throw new AnswerError('the answer is not JSON');
  }
  if (!isMap(value)) throw new AnswerError('the answer is not a JSON object');
  return value;
}

/** "parsed": only an answer of a JSON content type is taken as a map. */
function parsedAnswer(response: AxiosResponse): ResultMap {
  const type = AxiosHeaders.from(response.headers as AxiosHeaders).get('content-type');
  if (!isJsonType(typeof type === 'string' ? type : ''))
    throw new AnswerError('the answer is not of a JSON type');
  return textAnswer(response);
}

function query(pairs: Array<[string, string]>): string {
  return pairs.length === 0 ? '' : '?' + new URLSearchParams(pairs).toString();
}

function now(): string {
  return String(Date.now());
}

/**
 * Whether a failure came with no answer at all (no connection, the wait limit): the service may
 * be away. A status outside 200-299 or an unreadable answer means it did answer.
 */
function noAnswerCame(error: unknown): boolean {
  if (error instanceof AnswerError) return false;
  return !(axios.isAxiosError(error) && error.response !== undefined);
}

function sameOrigin(address: string, root: string): boolean {
  try {
    return new URL(address).origin === new URL(root).origin;
  } catch {
    return false;
  }
}

export interface WebApiOptions {
  /**
   * Given by callers that can serve the store instead (the city, the spot lists and details, a
   * draft). After a request that got no answer at all, its failure toast waits for this check and
   * shows only when the service does answer (true); when it does not, the caller's offline notice
   * speaks instead of a failure followed by the notice. Refusals still toast at once.
   */
  answers?: () => Promise<boolean>;
}

/** How long an address look-up waits: the submission it serves must not wait long for it. */
const ADDRESS_TIMEOUT_MS = 10000;

/**
 * The application's client of the service. It holds nothing but its options: each operation
 * makes its own axios client with `dioInit`, sends one request, reads the answer and reports the
 * outcome.
 * Transport failures (no connection, the wait limit, a status outside 200-299, an answer that
 * is not a JSON object or lacks what is read) become the operation's failure result; they are
 * logged, never thrown, except by `downloadFile`.
 */
export class WebApi {
  /** The service's root address; tests point it at their own server. */
  static serviceRoot: string = settings.serviceRoot;
  /** How long a request may wait for the service to connect and start answering, in ms. */
  static connectTimeout = 40000;

  constructor(private readonly _options: WebApiOptions = {}) {}

  /** Configures a client: base address, wait limit, accepted statuses and the common headers. */
  dioInit(client: AxiosInstance): AxiosInstance {
    const defaults = client.defaults;
    defaults.baseURL = WebApi.serviceRoot + '/api/v1';
    defaults.connectTimeout = WebApi.connectTimeout;
    defaults.timeout = 0;
    defaults.validateStatus = (status) => status >= 200 && status <= 299;
    // Answers are read here ("parsed" or "text"), bodies are sent as they are built.
    defaults.responseType = 'text';
    defaults.transformResponse = [(data: unknown) => data];
    defaults.transformRequest = [(data: unknown) => data];
    const session = GlobalDataBean.getInstance();
    const user = session.userInfoBean;
    const app = session.appInfoBean;
    const headers = defaults.headers.common;
    if (user && user.token) {
      headers['Cookie'] = user.token;
      headers['Referrer'] = PACKAGE;
      headers['api_key'] = settings.apiKey;
    }
    if (app && app.packageName && app.appVersionName) {
      headers['avp'] = app.packageName + '!' + app.appVersionName;
    }
    return client;
  }

  private _client(): AxiosInstance {
    return this.dioInit(axios.create({ adapter: platform.http.adapter }));
  }

  private _failed(operation: string, error: unknown, toast?: string): void {
    platform.log.print(`WebApi.${operation} 请求失败: ${describeError(error)}`);
    if (!toast) return;
    const answers = this._options.answers;
    if (!answers || !noAnswerCame(error)) {
      platform.toast.show(toast);
      return;
    }
    answers().then(
      (answered) => {
        if (answered) platform.toast.show(toast);
      },
      // Nobody could tell: the failure is still the user's to know.
      () => platform.toast.show(toast),
    );
  }

  /** Calls a callback without waiting for it; a promise it returns is only watched for failure. */
  private _call(
    operation: string,
    callback: ((...args: never[]) => unknown) | undefined,
    ...args: unknown[]
  ): void {
    if (!callback) return;
    const result = (callback as (...a: unknown[]) => unknown)(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) =>
        platform.log.print(`WebApi.${operation} 回调失败: ${describeError(error)}`),
      );
    }
  }

  /** A progress callback must not break the transfer it watches. */
  private _progress(
    operation: string,
    callback: ((sent: number, total: number) => void) | undefined,
    event: AxiosProgressEvent,
  ): void {
    try {
      callback?.(event.loaded, event.total ?? -1);
    } catch (error) {
      platform.log.print(`WebApi.${operation} 进度回调失败: ${describeError(error)}`);
    }
  }

  private _device(operation: string): DeviceInfoBean {
    const device = GlobalDataBean.getInstance().deviceInfoBean;
    if (!device) throw new Error(`WebApi.${operation}: no device record is held`);
    return device;
  }

  // ---- account calls ----

  /** Registers the device's visitor with the service and stores its identity and token. */
  async visitorLogin(onSuccess?: ResultCallback, onFail?: ResultCallback): Promise<boolean> {
    const client = this._client();
    const user = await SQLiteOperatingHelp.getInstance().selectUserInfo();
    const device = this._device('visitorLogin');
    let map: ResultMap = {};
    let ok = false;
    try {
      const body = {
        ucode: user.userID,
        mcode: device.deviceuuid,
        make: device.brand,
        model: device.model,
        os: device.os,
        osv: device.osv,
        ua: user.userID,
      };
      map = textAnswer(await client.post('/login/visitor', JSON.stringify(body), JSON_BODY));
      if (codeOf(map) === 0) {
        map.token = tkToken(map);
        await this._registSuccess(map);
        ok = true;
      }
    } catch (error) {
      this._failed('visitorLogin', error);
      map.code = 500;
      map.msg = '服务器异常';
    }
    this._call('visitorLogin', ok ? onSuccess : onFail, map);
    return ok;
  }

  /** Writes the registered visitor's identity and token into the current user's row. */
  async _registSuccess(map: ResultMap): Promise<void> {
    platform.log.print('匿名注册成功！');
    const help = SQLiteOperatingHelp.getInstance();
    const user = await help.selectUserInfo();
    // The row keeps being found by the id it was stored under, even when the service gives the
    // visitor a code of its own: otherwise the token would be written to no row at all.
    const storedID = user.userID;
    const serviceUser = mapAt(mapAt(map, 'data'), 'user');
    const type = serviceUser.type;
    if (typeof type !== 'number' || !Number.isInteger(type))
      throw new AnswerError('"type" is not an integer');
    user.isSelect = 1;
    user.userType = type;
    user.userID = textAt(serviceUser, 'code');
    user.userName = textAt(serviceUser, 'name');
    user.token = textAt(map, 'token');
    user.imei = DeviceInfo.getInstance().deviceUUID;
    await help.upDateUserInfo(user, storedID ? storedID : user.userID);
  }

  /** Logs in with phone number and password; the token is the answer's first "set-cookie". */
  async phoneLogin(
    phone: string,
    password: string,
    onSuccess?: ResultCallback,
    onFail?: ResultCallback,
  ): Promise<boolean> {
    return this._phoneLogin(
      'phoneLogin',
      '/auth/login_by_phone',
      { phone, pw: password },
      'text',
      onSuccess,
      onFail,
    );
  }

  /** Logs in with phone number and SMS code; the token is built from the answer's data.tk. */
  async phoneLoginSms(
    phone: string,
    code: string,
    onSuccess?: ResultCallback,
    onFail?: ResultCallback,
  ): Promise<boolean> {
    return this._phoneLogin(
      'phoneLoginSms',
      '/auth/login_by_phone_sms',
      { phone, s: code },
      'parsed',
      onSuccess,
      onFail,
    );
  }

  private async _phoneLogin(
    operation: string,
    path: string,
    credentials: Record<string, string>,
    read: 'text' | 'parsed',
    onSuccess?: ResultCallback,
    onFail?: ResultCallback,
  ): Promise<boolean> {
    const client = this._client();
    const device = this._device(operation);
    let map: ResultMap = {};
    let ok = false;
    try {
      const body = { mcode: device.deviceuuid, user: credentials, t: Date.now() };
      const response = await client.post(path, JSON.stringify(body), JSON_BODY);
      map = read === 'text' ? textAnswer(response) : parsedAnswer(response);
      if (numericCode(map) >= 0) {
        if (read === 'text') {
          const cookies = AxiosHeaders.from(response.headers as AxiosHeaders).get('set-cookie');
          const first = Array.isArray(cookies) ? cookies[0] : undefined;
          if (typeof first !== 'string') throw new AnswerError('no "set-cookie" in the answer');
          map.token = first;
        } else {
          map.token = tkToken(map);
        }
        ok = true;
      }
    } catch (error) {
      this._failed(operation, error);
      map.code = 500;
      map.msg = '服务器异常';
    }
    this._call(operation, ok ? onSuccess : onFail, map);
    return ok;
  }

  /** Asks the service to send an SMS code; purpose "1024" login, "1911" password reset. */
  async sendSms(
    phone: string,
    purpose: string,
    onSuccess?: ResultCallback,
    onFail?: ResultCallback,
  ): Promise<boolean> {
    const client = this._client();
    let result: ResultMap;
    let ok = false;
    try {
      const answer = parsedAnswer(
        await client.post(
          '/util/send_sms' +
            query([
              ['phone', phone],
              ['p', purpose],
              ['t', now()],
            ]),
        ),
      );
      const code = codeOf(answer);
      result = { code, msg: textAt(answer, 'msg') };
      ok = code === 0;
    } catch (error) {
      this._failed('sendSms', error);
      result = { code: 500, msg: '服务器异常' };
    }
    this._call('sendSms', ok ? onSuccess : onFail, result);
    return ok;
  }

  /** The profile of the account the token belongs to (the token replaces the session's "Cookie"). */
  async getUserInfo(token: string): Promise<ResultMap> {
    const client = this._client();
    let map: ResultMap = {};
    try {
      map = parsedAnswer(await client.get('/user/get', { headers: { Cookie: token } }));
      if (codeOf(map) !== 0) return map;
      const profile = mapAt(mapAt(map, 'data'), 'user');
      profile.code = '0';
      this._detailUserSuccess(profile);
      return profile;
    } catch (error) {
      this._failed('getUserInfo', error);
      map.code = 500;
      map.msg = '服务器异常';
      return map;
    }
  }

  /**
   * Takes the profile's nickname and avatar into the held user record and its row. During a
   * login the held record is still the previous user, so only a profile of that same account
   * (same id) is written: another account's name must not land on the visitor's row.
   */
  _detailUserSuccess(profile: ResultMap): void {
    const nickname = textAt(profile, 'nickname');
    const avatar = profile.avatar;
    if (avatar !== undefined && avatar !== null && typeof avatar !== 'string') {
      throw new AnswerError('"avatar" is not a text');
    }
    const user = GlobalDataBean.getInstance().userInfoBean;
    if (!user || !user.userID || user.userID !== scalarText(profile.id)) return;
    user.userName = nickname;
    if (typeof avatar === 'string') user.userImg = avatar;
    SQLiteOperatingHelp.getInstance()
      .upDateUserInfo(user)
      .catch((error: unknown) =>
        platform.log.print(`WebApi._detailUserSuccess 保存失败: ${describeError(error)}`),
      );
  }

  /** Changes nickname and avatar; completes with the answer, whatever its code. */
  async changeUserData(nickname: string, avatar: string): Promise<ResultMap> {
    return this._postBody('changeUserData', '/user/edit', { nickname, avatar });
  }

  /** Resets the password with an SMS code; completes with the answer, whatever its code. */
  async changePassword(newPassword: string, phone: string, code: string): Promise<ResultMap> {
    return this._postBody('changePassword', '/user/resetpw', {
      phone,
      captcha: code,
      newpw: newPassword,
    });
  }

  private async _postBody(
    operation: string,
    path: string,
    body: Record<string, string>,
  ): Promise<ResultMap> {
    const client = this._client();
    try {
      return parsedAnswer(await client.post(path, JSON.stringify(body), JSON_BODY));
    } catch (error) {
      this._failed(operation, error, '更新信息失败，请检查网络');
      return { code: 500, msg: '网络异常，请重试' };
    }
  }

  // ---- map data calls ----

  /** The city at a position: {code 0, msg "成功", adcode, name, center}, or the answer. */
  async getCity(longitude: number, latitude: number): Promise<ResultMap> {
    const client = this._client();
    try {
      const q = query([
        ['lng', String(longitude)],
        ['lat', String(latitude)],
      ]);
      const answer = parsedAnswer(await client.post('/util/convert_geo' + q));
      if (codeOf(answer) !== 0) return answer;
      const data = mapAt(answer, 'data');
      return {
        code: 0,
        msg: '成功',
        adcode: data.adcode ?? null,
        name: data.name ?? null,
        center: data.center ?? null,
      };
    } catch (error) {
      this._failed('getCity', error, '请检查网络状态并重新尝试');
      return { code: 500, msg: '网络异常' };
    }
  }

  /**
   * The address of a position (the service's reverse geocoding, as the offline map uses it), or
   * "" when it cannot be found. Nothing is toasted: the address is a nicety of what it serves.
   */
  async getAddress(longitude: number, latitude: number): Promise<string> {
    const client = this._client();
    try {
      const q = query([
        ['lng', String(longitude)],
        ['lat', String(latitude)],
      ]);
      // Outside "/api/v1", beside the map page's other look-ups.
      const answer = parsedAnswer(
        await client.get(WebApi.serviceRoot + '/geo/regeo' + q, {
          connectTimeout: Math.min(WebApi.connectTimeout, ADDRESS_TIMEOUT_MS),
        }),
      );
      if (codeOf(answer) !== 0) return '';
      const data = answer.data;
      const address = typeof data === 'string' ? data : isMap(data) ? data.address : undefined;
      return typeof address === 'string' ? address.trim() : '';
    } catch (error) {
      this._failed('getAddress', error);
      return '';
    }
  }

  /** The city list: the answer's "data" (null when it has none), or false. */
  async getCitySpotList(): Promise<unknown> {
    const client = this._client();
    try {
      const answer = parsedAnswer(
        await client.get(
          '/map/point/list' +
            query([
              ['state', '2'],
              ['t', now()],
            ]),
        ),
      );
      return answer.data ?? null;
    } catch (error) {
      this._failed('getCitySpotList', error, '获取城市信息失敗，请检查网络状态并重新尝试');
      return false;
    }
  }

  /** A city's public spots: the answer's data.point (null when absent), or false. */
  async getFishingSpotList(cityCode: string): Promise<unknown> {
    const client = this._client();
    try {
      const q = query([
        ['state', '3'],
        ['city_code', cityCode],
        ['t', now()],
      ]);
      const answer = parsedAnswer(await client.get('/map/point/list' + q));
      return mapAt(answer, 'data').point ?? null;
    } catch (error) {
      this._failed('getFishingSpotList', error, '获取钓点列表失敗，请检查网络状态并重新尝试');
      return false;
    }
  }

  /** One spot's details: the answer's "data" when its code reads as 0, otherwise false. */
  async getFishingSpotInfo(cityCode: string, cuid: string): Promise<unknown> {
    const client = this._client();
    let code: number;
    let answer: ResultMap;
    try {
      const q = query([
        ['state', '3'],
        ['city_code', cityCode],
        ['point_type', '0'],
        ['cuid', cuid],
        ['t', now()],
      ]);
      answer = parsedAnswer(await client.get('/map/point/get' + q));
      const text = scalarText(codeOf(answer));
      if (text === undefined || !/^[+-]?\d+$/.test(text))
        throw new AnswerError('"code" is not an integer');
      code = Number(text);
    } catch (error) {
      this._failed('getFishingSpotInfo', error, '获取钓点信息失敗，请检查网络状态并重新尝试');
      return false;
    }
    if (code === 0) return answer.data ?? null;
    platform.toast.show('获取钓点信息失敗');
    return false;
  }

  /** Collects a spot; completes with the answer, whatever its code. */
  async addCollection(cuid: string): Promise<ResultMap> {
    return this._collection('addCollection', '/user/collection/add', cuid);
  }

  /** Un-collects a spot; completes with the answer, whatever its code. */
  async removeCollection(cuid: string): Promise<ResultMap> {
    return this._collection('removeCollection', '/user/collection/remove', cuid);
  }

  private async _collection(operation: string, path: string, cuid: string): Promise<ResultMap> {
    const client = this._client();
    try {
      return parsedAnswer(
        await client.post(
          path +
            query([
              ['cuid', cuid],
              ['t', now()],
            ]),
        ),
      );
    } catch (error) {
      this._failed(operation, error);
      return { code: 500, msg: '网络异常，请求失败' };
    }
  }

  /** The user's collected (or private) spots of a city: "data" with code 0, or the answer. */
  async getCollectionList(cityCode: string, isPrivate: boolean): Promise<ResultMap> {
    const client = this._client();
    try {
      const q = query([
        ['city_code', cityCode],
        ['is_private', isPrivate ? '1' : '0'],
        ['t', now()],
      ]);
      const answer = parsedAnswer(await client.get('/user/collection/list' + q));
      if (scalarText(codeOf(answer)) !== '0') return answer;
      const data = mapAt(answer, 'data');
      data.code = 0;
      return data;
    } catch (error) {
      this._failed('getCollectionList', error);
      return { code: 500, msg: '网络异常，请求失败' };
    }
  }

  /** Submits a new spot; any answer object completes with its code set to 0. */
  async addPoint(
    spot: FishingSpotInfoBean,
    telephone: string,
    isPublic: boolean,
  ): Promise<ResultMap> {
    const client = this._client();
    try {
      const body: ResultMap = {
        city_code: spot.city_code,
        lat: spot.latitude,
        lng: spot.longitude,
        point_name: spot.name,
        point_type: spot.point_type,
        fish_type: spot.has_fish,
        telephone,
        point_desc: spot.desc,
        charge_type: spot.charge_type,
        charges_rule: spot.charge,
        pic_list: spot.pics ?? [],
        remarks: '备注',
        submit_audit: '1',
        address: spot.position,
      };
      if (isPublic) body.submit_audit = '0';
      const answer = parsedAnswer(
        await client.post('/map/point/add', JSON.stringify(body), JSON_BODY),
      );
      // A refusal the service states (a whole non-zero code, e.g. a field over its limit) is
      // passed on, so the screen can say so instead of reporting a spot that was never stored.
      // Any other answer object counts as accepted.
      if (!(Number.isInteger(answer.code) && answer.code !== 0)) answer.code = 0;
      return answer;
    } catch (error) {
      this._failed('addPoint', error, '添加钓点信息失敗，请检查网络状态并重新尝试');
      return { code: 500, msg: '网络异常，请求失败' };
    }
  }

  /**
   * Uploads the photo at directory + "/" + fileName as the form field "file". Exactly one of the
   * two result callbacks is called. A photo that cannot be read fails the call itself.
   */
  async uploadFile(
    directory: string,
    fileName: string,
    onFail?: ResultCallback,
    onProgress?: (sent: number, total: number) => void,
    onSuccess?: ResultCallback,
  ): Promise<void> {
    const client = this._client();
    const photo = await platform.photoPicker.readFile(directory, fileName);
    const form = new FormData();
    form.append('file', photo, fileName);
    let result: ResultMap;
    let ok = false;
    try {
      const response = await client.post('/map/point/upload_pic', form, {
        onUploadProgress: (event) => {
          platform.log.print('进度:' + event.loaded + '/' + (event.total ?? -1));
          this._progress('uploadFile', onProgress, event);
        },
      });
      result = parsedAnswer(response);
      ok = codeOf(result) === 0;
    } catch (error) {
      this._failed('uploadFile', error);
      result = { code: 500, msg: '网络异常，上传失败' };
    }
    this._call('uploadFile', ok ? onSuccess : onFail, result);
  }

  /**
   * Downloads a full address into the local file at path. Errors are not absorbed: the caller's
   * wait fails with them. The session's headers only go to the service's own origin, so a
   * download offered on another host never receives the user's token.
   */
  async downloadFile(
    address: string,
    path: string,
    onDone?: (done: boolean, path: string) => unknown,
    onProgress?: (received: number, total: number) => void,
  ): Promise<void> {
    const client = this._client();
    if (!sameOrigin(address, WebApi.serviceRoot)) {
      for (const name of ['Cookie', 'Referrer', 'api_key', 'avp'])
        delete client.defaults.headers.common[name];
    }
    const response = await client.get(address, {
      responseType: 'arraybuffer',
      onDownloadProgress: (event) => this._progress('downloadFile', onProgress, event),
    });
    const data: unknown = response.data;
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : new TextEncoder().encode(String(data ?? ''));
    await platform.files.write(path, bytes);
    this._call('downloadFile', onDone, true, path);
  }

  /** The advertising switches; onSuccess gets the answer when its code is 0 or more. */
  async adState(onSuccess?: ResultCallback): Promise<boolean> {
    const client = this._client();
    return this._appRequest('adState', client, '/adstate' + query([['pname', PACKAGE]]), onSuccess);
  }

  /** The version offer for this version name; onSuccess gets the answer when its code is 0 or more. */
  async versionUpdate(
    _packageName: string,
    versionName: string,
    onSuccess?: ResultCallback,
  ): Promise<boolean> {
    const client = this._client();
    // The service knows the app by its fixed package identifier, whatever the caller passed.
    client.defaults.headers.common['pname'] = PACKAGE;
    client.defaults.headers.common['version'] = versionName;
    return this._appRequest('versionUpdate', client, '/version', onSuccess);
  }

  private async _appRequest(
    operation: string,
    client: AxiosInstance,
    url: string,
    onSuccess?: ResultCallback,
  ): Promise<boolean> {
    let map: ResultMap;
    try {
      map = textAnswer(await client.get(url));
      if (numericCode(map) < 0) return false;
    } catch (error) {
      this._failed(operation, error);
      return false;
    }
    this._call(operation, onSuccess, map);
    return true;
  }

  // ---- the user's own lists ----

  /** The user's own spots, newest first: "data" with its code set to 0, or the answer. */
  async getMyPointList(): Promise<ResultMap> {
    return this._userList('getMyPointList', '/user/point/mine');
  }

  /** The user's collected spots, newest first: "data" with its code set to 0, or the answer. */
  async getMyCollectionList(): Promise<ResultMap> {
    return this._userList('getMyCollectionList', '/user/collection/mine');
  }

  private async _userList(operation: string, path: string): Promise<ResultMap> {
    const client = this._client();
    try {
      const answer = parsedAnswer(await client.get(path + query([['t', now()]])));
      if (scalarText(codeOf(answer)) !== '0') return answer;
      const data = mapAt(answer, 'data');
      data.code = 0;
      return data;
    } catch (error) {
      this._failed(operation, error);
      return { code: 500, msg: '网络异常，请求失败' };
    }
  }
}
