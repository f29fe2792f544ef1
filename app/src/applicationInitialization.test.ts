/*
 * Runs the start-up sequence of the app against a fake platform, a fake database and a scripted
 * server, and checks what it leaves behind: requests sent, log lines, stored rows and analytics
 * events. Before each test the process is restarted and the two normal answers are routed; a test
 * then replaces a route or breaks a fake before it calls AppInit. The advertising answer is stored
 * by a handler that can finish after AppInit has returned, so tests that need its row wait for it
 * first. The second group breaks the connection, restores it and watches the skipped steps run
 * without another AppInit.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from './platform';
import type { FakePlatform } from './platform/fake';
import { ApplicationInitialization } from './applicationInitialization';
import { ScreenAdaptation } from './screenAdaptation';
import { fakeDatabase, resetStoreSingletons, testStorePath } from './Sqllite/testing';
import { SQLiteOperatingHelp } from './Sqllite/SQLiteOperatingHelp';
import { SQLiteOperatingTool } from './Sqllite/SQLiteOperatingTool';
import { GlobalDataBean } from './Tools/globalDataTool';
import { Replies } from './Tools/testing/scriptedServer';
import { withScriptedServer } from './Tools/testing/withScriptedServer';
import { ServiceLink } from './Services/offline/serviceLink';
import { AxiosError } from 'axios';

const target = withScriptedServer({ connectTimeout: 2000 });
const fake = () => platform as FakePlatform;

/**
 * The stored token is built from tk as name, "=" and value, here "sid=tok-visitor-1"; user.code
 * becomes the userID.
 */
const VISITOR_OK = {
  code: 0,
  msg: '成功',
  data: {
    tk: { name: 'sid', value: 'tok-visitor-1' },
    user: { code: 'U1001', name: '游客1001', type: 0 },
  },
};
/**
 * A switch of 1 is logged as on (开), while 2 and 3 are both logged as off (关).
 */
const AD_OK = {
  code: 0,
  data: { appState: { openAdState: 1, insertAdState: 2, bannerAdState: 3, pageAdState: 2 } },
};

/** The lines this sequence itself writes, in order. */
const SEQUENCE_LINES = new Set([
  '应用配置为空',
  '匿名用户注册完成',
  '匿名用户注册完成_之前在线注册失败',
  '网络请求发生异常',
  '广告状态',
]);
/**
 * Lines are matched whole, so the one-per-switch lines such as '开屏广告:开' drop out, and comparing
 * the result with toEqual checks both order and repeats.
 */
const sequenceLines = () => platform.log.lines().filter((l) => SEQUENCE_LINES.has(l));
// Without the probes (HEAD) by which a failed request is told apart from a refusal.
const paths = () =>
  target.server.requests.filter((r) => r.method !== 'HEAD').map((r) => `${r.method} ${r.path}`);

/** A new process on the same device: the store file stays, every single object goes. */
async function restart(): Promise<void> {
  // The database is saved before the singletons are dropped, so the next start finds the rows of
  // the last one; with no driver for the path there is nothing to save. Log and recorded requests
  // are cleared too, so later checks see the new start only. Tests that restart midway call
  // routeService again before they need an answer.
  const path = await testStorePath();
  if (fakeDatabase().drivers.has(path)) fakeDatabase().saveFile(path);
  resetStoreSingletons();
  platform.log.clear();
  target.server.reset();
}

/**
 * Needs an open store, so it is called only after AppInit has opened it.
 */
async function rows(sql: string): Promise<Record<string, unknown>[]> {
  return (await SQLiteOperatingTool.getInstance().db!.query(sql, [])) as Record<string, unknown>[];
}

/** Waits until the advertising handler, which may outlive the sequence, has stored its row. */
async function adStateStored(): Promise<void> {
  // The failing expect is the retry signal: waitFor runs the callback again until it stops
  // throwing or the wait times out.
  await vi.waitFor(async () => {
    expect(await SQLiteOperatingHelp.getInstance().isExistAdStateInfo()).toBe(true);
  });
}

/**
 * A test that routes the same method and path again replaces the answer given here.
 */
function routeService(): void {
  target.server.route('POST', '/api/v1/login/visitor', Replies.json(VISITOR_OK));
  target.server.route('GET', '/api/v1/adstate', Replies.json(AD_OK));
}

beforeEach(async () => {
  await restart();
  routeService();
});

describe('AppInit', () => {
  test('first start: visitor stored and registered, then the advertising switches', async () => {
    // Lower bound for the time inside the visitor id.
    const before = Date.now();
    await ApplicationInitialization.AppInit();
    await adStateStored();

    expect(paths()).toEqual(['POST /api/v1/login/visitor', 'GET /api/v1/adstate']);
    const sent = target.server.requests[0].json() as Record<string, unknown>;
    // the local visitor id: the build identifier followed by the time in milliseconds
    expect(sent.ucode).toMatch(/^FAKE\.240101\.001\d{13}$/);
    // Cutting off the build identifier leaves the 13 digits: 'FAKE.240101.0011700000000000' gives
    // 1700000000000.
    expect(Number(String(sent.ucode).slice('FAKE.240101.001'.length))).toBeGreaterThanOrEqual(
      before,
    );
    expect(sent.ua).toBe(sent.ucode);
    expect(sequenceLines()).toEqual(['应用配置为空', '匿名用户注册完成', '广告状态']);

    const users = await rows(
      'SELECT isSelect, userID, userName, userType, imei, token FROM UserInfo',
    );
    // A single row is expected: registration fills in the local visitor's row instead of adding a
    // second one.
    expect(users).toEqual([
      {
        isSelect: 1,
        userID: 'U1001',
        userName: '游客1001',
        userType: 0,
        imei: 'fake-device-0001',
        token: 'sid=tok-visitor-1',
      },
    ]);
    // the held session follows the registered row, so later requests carry its token
    expect(GlobalDataBean.getInstance().userInfoBean?.token).toBe('sid=tok-visitor-1');
    expect(fake().analytics.events).toEqual(['signIn:U1001']);
    expect(
      await rows('SELECT deviceid, deviceuuid, brand, model, os, osv, mac FROM DeviceInfo'),
    ).toEqual([
      {
        deviceid: 'FAKE.240101.001',
        deviceuuid: 'fake-device-0001',
        brand: 'FakeBrand',
        model: 'FakeModel',
        os: 1,
        osv: 34,
        mac: '',
      },
    ]);
    // toMatchObject compares the four switches and ignores further columns.
    expect(await rows('SELECT * FROM AdStateInfo')).toMatchObject([
      { openAdState: 1, insertAdState: 2, bannerAdState: 3, pageAdState: 2 },
    ]);
    expect(platform.log.lines()).toEqual(
      expect.arrayContaining(['开屏广告:开', '插屏广告:关', '横屏广告:关', '书页广告:关']),
    );
    expect(fake().statusBar.calls).toBe(1);
    expect(ScreenAdaptation.getInstance().designWidth).toBe(375);
  });

  test('first start without the service: Home all the same, and the next start registers', async () => {
    target.server.route('POST', '/api/v1/login/visitor', Replies.cut());
    await ApplicationInitialization.AppInit();
    expect(sequenceLines()).toEqual(['应用配置为空', '网络请求发生异常']);
    // the final refresh, the sign-in report and the advertising request are skipped
    expect(paths()).toEqual(['POST /api/v1/login/visitor']);
    expect(fake().analytics.events).toEqual([]);
    const stored = await rows('SELECT isSelect, userName, token FROM UserInfo');
    // The local visitor row survives the failed registration, and the next start registers that
    // same row.
    expect(stored).toEqual([{ isSelect: 1, userName: '游客', token: '' }]);

    await restart();
    routeService();
    await ApplicationInitialization.AppInit();
    await adStateStored();
    expect(sequenceLines()).toEqual(['匿名用户注册完成_之前在线注册失败', '广告状态']);
    expect(paths()).toEqual(['POST /api/v1/login/visitor', 'GET /api/v1/adstate']);
    expect(await rows('SELECT userID, token FROM UserInfo')).toEqual([
      { userID: 'U1001', token: 'sid=tok-visitor-1' },
    ]);
  });

  test('a refused registration ("code" not 0) counts as a failure of the guarded block', async () => {
    // Here the server does answer, yet code 3 ends in the same log line as a cut connection.
    target.server.route('POST', '/api/v1/login/visitor', Replies.json({ code: 3, msg: '拒绝' }));
    await ApplicationInitialization.AppInit();
    expect(sequenceLines()).toEqual(['应用配置为空', '网络请求发生异常']);
  });

  test('a later start with a token: no registration; application record rewritten, install time and device row kept', async () => {
    await ApplicationInitialization.AppInit();
    await adStateStored();
    const first = await rows('SELECT * FROM AppInfo');
    // Plants old values so that a rewrite shows: name and version must return to the current ones,
    // while cityUpdate must still be 77 afterwards.
    await SQLiteOperatingTool.getInstance().db!.run(
      "UPDATE AppInfo SET appName = 'old', appVersionName = '0.9', cityUpdate = 77",
      [],
    );

    await restart();
    routeService();
    // Moves the clock on by one day (86400000 ms), so an install time written anew would differ
    // from the first. Fake timers are not switched on, so only Date is mocked and real timeouts
    // keep running.
    vi.setSystemTime(Date.now() + 86400000);
    try {
      await ApplicationInitialization.AppInit();
    } finally {
      vi.useRealTimers();
    }
    expect(paths()).toEqual(['GET /api/v1/adstate']);
    expect(sequenceLines()).toEqual(['广告状态']);
    const app = await rows('SELECT * FROM AppInfo');
    expect(app).toHaveLength(1);
    expect(app[0]).toMatchObject({
      appName: 'PelorinAPP',
      packageName: 'com.velmora.tb',
      appVersionCode: 1,
      appVersionName: '1.0.0',
      minSdkVersion: 0,
      targerSdkVersion: 0,
      installTime: first[0].installTime,
      cityUpdate: 77,
    });
    expect(await rows('SELECT count(*) AS n FROM DeviceInfo')).toEqual([{ n: 1 }]);
    // the visitor is asked for the token the service gave it
    expect(target.server.requests[0].header('Cookie')).toBe('sid=tok-visitor-1');
  });

  // In the second case three switches are valid and one is the text '2'; that one is enough for
  // the whole row to be refused.
  test.each([
    { name: 'no appState object', answer: { code: 0, data: {} }, handled: true },
    {
      name: 'a switch that is no integer',
      answer: { code: 0, data: { appState: { ...AD_OK.data.appState, pageAdState: '2' } } },
      handled: true,
    },
    // The handler is not called for a refused answer: nothing runs after the sequence.
    { name: 'a negative code', answer: { code: -1, msg: 'no' }, handled: false },
  ])(
    'an advertising answer with $name leaves AdStateInfo unchanged',
    async ({ answer, handled }) => {
      target.server.route('GET', '/api/v1/adstate', Replies.json(answer));
      await ApplicationInitialization.AppInit();
      if (handled) {
        // The handler may outlive the sequence; its refusal is logged when it has finished.
        await vi.waitFor(() =>
          expect(platform.log.lines().some((l) => l.startsWith('广告状态未保存'))).toBe(true),
        );
      }
      expect(await rows('SELECT * FROM AdStateInfo')).toEqual([]);
      expect(sequenceLines()).not.toContain('广告状态');
    },
  );

  test('platform and store failures before the registration make the sequence fail, with no request', async () => {
    fake().device.failWith = new Error('device service unavailable');
    await expect(ApplicationInitialization.AppInit()).rejects.toThrow('device service unavailable');
    expect(paths()).toEqual([]);

    await restart();
    // Cleared so that the second failure can come from the store and not from the device again.
    fake().device.failWith = null;
    fakeDatabase().failOpenWith = new Error('disk full');
    await expect(ApplicationInitialization.AppInit()).rejects.toThrow('disk full');
    expect(paths()).toEqual([]);
  });
});

describe('steps made again once the service answers', () => {
  // The request fails inside the fake client and never reaches the scripted server, so paths()
  // stays empty; with Replies.cut() the server still records it.
  const cutOff = () => {
    fake().http.failWith = new AxiosError('Network Error', AxiosError.ERR_NETWORK);
  };
  // Requests are allowed again before the online signal, so those the signal sets off get through.
  const reconnect = () => {
    fake().http.failWith = null;
    fake().network.setOnline(true);
  };

  test('a first start without any network registers and asks for the switches by itself later', async () => {
    cutOff();
    await ApplicationInitialization.AppInit();
    expect(sequenceLines()).toEqual(['应用配置为空', '网络请求发生异常']);
    // The link may notice the failure only after AppInit has returned; reconnecting waits for
    // that.
    await vi.waitFor(() => expect(ServiceLink.getInstance().unreachable).toBe(true));
    expect(paths()).toEqual([]);

    reconnect();
    await adStateStored();
    expect(paths()).toEqual(['POST /api/v1/login/visitor', 'GET /api/v1/adstate']);
    expect(await rows('SELECT userID, token FROM UserInfo')).toEqual([
      { userID: 'U1001', token: 'sid=tok-visitor-1' },
    ]);
    expect(GlobalDataBean.getInstance().userInfoBean?.token).toBe('sid=tok-visitor-1');
    expect(fake().analytics.events).toEqual(['signIn:U1001']);
  });

  test('a start with a token asks for the switches again when they got no answer', async () => {
    await ApplicationInitialization.AppInit();
    await adStateStored();
    // Without this row, adStateStored can succeed only through the repeated request. It is deleted
    // before restart, which saves the file.
    await SQLiteOperatingTool.getInstance().db!.run('DELETE FROM AdStateInfo', []);
    await restart();
    routeService();
    cutOff();

    await ApplicationInitialization.AppInit();
    await vi.waitFor(() => expect(ServiceLink.getInstance().unreachable).toBe(true));
    reconnect();
    await adStateStored();
    expect(paths()).toEqual(['GET /api/v1/adstate']);
  });

  test('a login made before the service came back is not overwritten by the visitor', async () => {
    cutOff();
    await ApplicationInitialization.AppInit();
    await vi.waitFor(() => expect(ServiceLink.getInstance().unreachable).toBe(true));
    // Stands for a login by phone: token and user type are written straight into the stored row.
    const user = await SQLiteOperatingHelp.getInstance().selectUserInfo();
    user.token = 'sid=phone-user';
    user.userType = 1;
    await SQLiteOperatingHelp.getInstance().upDateUserInfo(user);

    // The spy still runs the real method; it is set before reconnecting so that the call is
    // caught.
    const again = vi.spyOn(ApplicationInitialization, '_registerAgain');
    reconnect();
    await vi.waitFor(() => expect(again).toHaveBeenCalledTimes(1));
    // Waits for the repeated registration to finish; otherwise the empty request list could be
    // checked too early.
    await again.mock.results[0].value;
    expect(paths()).toEqual([]);
    expect(await rows('SELECT token FROM UserInfo')).toEqual([{ token: 'sid=phone-user' }]);
  });
});
