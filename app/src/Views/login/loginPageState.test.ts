/*
 * Drives LoginPageState without a view, against a scripted server, a fake platform and a test
 * database. Each test begins in a fresh visitor session, types through the input methods, taps,
 * and then waits for an observable end such as a toast, a log line or the close callback. The
 * checks cover the flags the page draws from, the requests sent, the stored user rows and the
 * order of toast, redraw and log. Requests run asynchronously, so a test has to wait for its last
 * effect before it compares the rest.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../../platform/index';
import type { FakePlatform } from '../../platform/fake';
import { fakeDatabase, testStorePath } from '../../Sqllite/testing';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { openTestSession, TEST_SESSION } from '../../Tools/testing/session';
import { withScriptedServer } from '../../Tools/testing/withScriptedServer';
import { Replies } from '../../Tools/testing/scriptedServer';
import { LoginPageState } from './loginPageState';

const target = withScriptedServer();
/**
 * A function, so that the platform is looked up at each use, typed as the fake to reach the
 * recorded toasts.
 */
const fake = () => platform as FakePlatform;
const PHONE = '13800138000';

/**
 * These paths serve both as scripted routes and as the expected values when the recorded requests
 * are compared.
 */
const SMS_LOGIN = '/api/v1/auth/login_by_phone_sms';
const PASSWORD_LOGIN = '/api/v1/auth/login_by_phone';
const SEND_SMS = '/api/v1/util/send_sms';
const USER_GET = '/api/v1/user/get';

/**
 * The id may be a number or a string, and both must end up as the same text key: the tests pass 42
 * and '42' and expect the userID '42' in the table.
 */
function profile(id: number | string = 42) {
  return Replies.json({
    code: 0,
    msg: 'ok',
    data: { user: { id, nickname: '江边老王', avatar: 'http://img/a.png', phone: PHONE } },
  });
}

/**
 * Here the session travels in the body as a name and value pair, which the client joins into the
 * cookie "sid=new-token". The password login test delivers it by header instead.
 */
function smsLoginOk() {
  return Replies.json({ code: 0, msg: 'ok', data: { tk: { name: 'sid', value: 'new-token' } } });
}

/**
 * Reads the table through the driver, past the session objects, so it shows what was really
 * stored. Ordering by rowid makes a row's position meaningful: an updated row keeps its place. The
 * store must already be open, which beforeEach takes care of.
 */
async function users(): Promise<Array<Record<string, unknown>>> {
  const driver = fakeDatabase().drivers.get(await testStorePath())!;
  const rows = await driver.query(
    'SELECT userID, userName, userType, isSelect, token FROM UserInfo ORDER BY rowid',
  );
  return rows.map((row) => ({ ...row }));
}

/**
 * The callback records who the current user is at the moment of closing. An entry "closed as 42"
 * therefore proves that the session was reloaded before the page closed, which a plain counter
 * could not show.
 */
function makeState() {
  const closed: string[] = [];
  const state = new LoginPageState(() =>
    closed.push(`closed as ${GlobalDataBean.getInstance().userInfoBean?.userID}`),
  );
  return { state, closed };
}

beforeEach(async () => {
  await openTestSession({ token: 'visitor=1' });
});

// Some tests fake the interval functions; restoring them here also covers a test that fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('LoginPageState inputs and flags', () => {
  test('11 digits open the code boxes and darken the send text; one digit less closes them', () => {
    const { state } = makeState();
    // Dropping the space, the hyphen and the letter leaves exactly the 11 digits of PHONE.
    state.inputPhone('138 0013-800a0');
    expect(state.phoneInput.text).toBe(PHONE);
    expect(state.phoneReady).toBe(true);
    state.inputPhone(PHONE.slice(0, 10));
    expect(state.phoneReady).toBe(false);
    // Closed boxes take no digits.
    state.inputCode('123456');
    expect(state.codeInput.text).toBe('');
  });

  test('a 10-digit phone with a 6-digit code leaves the button pale and a tap sends nothing', async () => {
    const { state } = makeState();
    state.inputPhone(PHONE);
    // The code has to go in while the phone is complete, because closed boxes would refuse it.
    // Shortening the phone afterwards gives the case under test.
    state.inputCode('123456');
    state.inputPhone(PHONE.slice(0, 10));
    expect(state.smsReady).toBe(false);
    state.login();
    expect(state.loggingIn).toBe(false);
    // A request the screen makes after the tap arrives; one the tap had sent would be there first.
    target.server.route('POST', SEND_SMS, Replies.json({ code: 0, msg: '发送成功' }));
    state.inputPhone(PHONE);
    state.tapSendCode();
    // Its answer is handled here, so that nothing of this test runs on into the next.
    await vi.waitFor(() => expect(platform.log.lines()).toContain('验证码发送成功'));
    // Timers are real in this test and a successful send leads into the countdown, so the state is
    // disposed of as soon as the answer has been handled.
    state.dispose();
    expect(target.server.requests.map((r) => r.path)).toEqual([SEND_SMS]);
  });

  test('every mode switch empties the password and the code but keeps the phone', () => {
    const { state } = makeState();
    state.inputPhone(PHONE);
    state.inputCode('654321');
    expect(state.smsReady).toBe(true);
    state._onClickSwitchLoginMode();
    expect([state.smsMode, state.codeInput.text, state.phoneInput.text]).toEqual([
      false,
      '',
      PHONE,
    ]);
    // Readiness belongs to the mode as well as to the text: the phone is still complete, yet
    // neither login may start until its own second field is filled again.
    expect([state.smsReady, state.passwordReady]).toEqual([false, false]);
    state.inputPassword('secret-password-long');
    // The 20 typed characters are cut to the first 11, and the shortened password still counts as
    // ready.
    expect(state.passwordInput.text).toBe('secret-pass');
    expect(state.passwordReady).toBe(true);
    state._onClickSwitchLoginMode();
    expect([state.smsMode, state.passwordInput.text, state.phoneInput.text]).toEqual([
      true,
      '',
      PHONE,
    ]);
    // Neither mode is complete after a switch, so the button is pale again.
    expect([state.smsReady, state.passwordReady]).toEqual([false, false]);
    state.login();
    expect(state.loggingIn).toBe(false);
  });
});

describe('LoginPageState code request', () => {
  test('"发送中..." until the answer, then 60 down to 2 "秒可重发", then "获取验证码"; one request', async () => {
    // Only the interval functions are faked. The countdown can then be jumped forward, while the
    // delayed reply still arrives on real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    target.server.route(
      'POST',
      SEND_SMS,
      Replies.delayed(Replies.json({ code: 0, msg: '发送成功' }), 50),
    );
    const { state } = makeState();
    state.inputPhone(PHONE);
    const labels: string[] = [];
    // Records a label only when it differs from the last one, so redraws that leave the text alone
    // do not disturb the expected sequence.
    state.subscribe(() => {
      if (labels[labels.length - 1] !== state.sendCodeText) labels.push(state.sendCodeText);
    });
    state.tapSendCode();
    // The first tap has already set sendingCode, so this one must be dropped; the request count at
    // the end confirms it.
    state.tapSendCode();
    expect([state.sendCodeText, state.sendingCode, state.phoneReady]).toEqual([
      '发送中...',
      true,
      false,
    ]);
    await vi.waitFor(() => expect(platform.log.lines()).toContain('验证码发送成功'));
    // The answer alone does not change the label. The first number appears with the first tick,
    // one second later.
    expect(state.sendCodeText).toBe('发送中...');
    vi.advanceTimersByTime(60_000);
    // The ticks give 59 numbers: i = 0 is 60 and i = 58 is 2. The 60th tick shows the idle label
    // where 1 would have been, so 60 seconds cover the whole run.
    const counts = Array.from({ length: 59 }, (_, i) => `${60 - i}秒可重发`);
    expect(labels).toEqual(['发送中...', ...counts, '获取验证码']);
    expect([state.sendingCode, state.phoneReady]).toEqual([false, true]);
    expect(target.server.requests).toHaveLength(1);
    // The value of t is checked by shape only, as 13 digits, while the phone and p must match
    // exactly and in this order.
    expect(target.server.last.query).toEqual([
      ['phone', PHONE],
      ['p', '1024'],
      ['t', expect.stringMatching(/^\d{13}$/)],
    ]);
  });

  test('during the countdown the boxes take the requested code; the send text ignores taps', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    target.server.route('POST', SEND_SMS, Replies.json({ code: 0, msg: '发送成功' }));
    const { state } = makeState();
    state.inputPhone(PHONE);
    state.tapSendCode();
    await vi.waitFor(() => expect(platform.log.lines()).toContain('验证码发送成功'));
    vi.advanceTimersByTime(5_000);
    // Two separate flags: the phone does not count as ready for another send, but the boxes stay
    // open for the code on its way.
    expect([state.phoneReady, state.codeBoxesOpen]).toEqual([false, true]);
    state.inputCode('123456');
    expect([state.codeInput.text, state.smsReady]).toEqual(['123456', true]);
    // Still counting: the send text ignores taps.
    state.tapSendCode();
    // Five ticks have passed, showing 60, 59, 58, 57 and 56.
    expect(state.sendCodeText).toBe('56秒可重发');
    expect(target.server.requests).toHaveLength(1);
  });

  // The cut reply is scripted without a code or msg, so the client has to supply both the 500 and
  // the text shown for it.
  test.each([
    [
      'a service refusal',
      Replies.json({ code: 3, msg: '手机号码格式错误' }),
      '手机号码格式错误',
      '3',
    ],
    ['a transport failure', Replies.cut(), '服务器异常', '500'],
  ])(
    '%s: toast of its msg and the send text usable again at once',
    async (_n, reply, msg, code) => {
      target.server.route('POST', SEND_SMS, reply);
      const { state } = makeState();
      state.inputPhone(PHONE);
      state.tapSendCode();
      // Once the toast is up the send text must already be usable, with no countdown after a
      // failed request.
      await vi.waitFor(() => expect(fake().toast.texts).toEqual([msg]));
      expect([state.sendCodeText, state.sendingCode, state.phoneReady]).toEqual([
        '获取验证码',
        false,
        true,
      ]);
      const log = platform.log.lines();
      // Slicing from the failure line to the end checks the order of the three lines and also that
      // nothing is logged after them.
      expect(log.slice(log.indexOf('验证码发送失败'))).toEqual([
        '验证码发送失败',
        `错误代码${code}`,
        `错误信息:${msg}`,
      ]);
    },
  );
});

describe('LoginPageState login', () => {
  test('an SMS login stores the account as the current user, reloads the session, then closes', async () => {
    target.server.route('POST', SMS_LOGIN, smsLoginOk()).route('GET', USER_GET, profile(42));
    const { state, closed } = makeState();
    state.inputPhone(PHONE);
    state.inputCode('246810');
    state.login();
    // The second tap comes before any answer and must be ignored; the request list below holds a
    // single login.
    state.login();
    expect([state.loggingIn, state.loginText]).toEqual([true, '登录中...']);
    // Closing is the last step of a login, so once it is seen the toast, the rows and the session
    // can be compared without further waiting.
    await vi.waitFor(() => expect(closed).toHaveLength(1));
    expect(closed).toEqual(['closed as 42']);
    expect(fake().toast.texts).toEqual(['登陆成功']);
    expect(target.server.requests.map((r) => r.path)).toEqual([SMS_LOGIN, USER_GET]);
    expect(target.server.requests[1].header('cookie')).toBe('sid=new-token');
    // The visitor's row is kept with its token and only loses isSelect. The account is added after
    // it as the one selected row.
    expect(await users()).toEqual([
      {
        userID: TEST_SESSION.userID,
        userName: '游客',
        userType: 0,
        isSelect: 0,
        token: 'visitor=1',
      },
      { userID: '42', userName: '江边老王', userType: 1, isSelect: 1, token: 'sid=new-token' },
    ]);
    const held = GlobalDataBean.getInstance().userInfoBean!;
    expect([held.phoneNum, held.userImg, held.token]).toEqual([
      PHONE,
      'http://img/a.png',
      'sid=new-token',
    ]);
  });

  test('taps while the profile of an accepted login is read send no second login', async () => {
    // The delayed profile holds the second step open long enough to tap in the middle of it.
    target.server
      .route('POST', SMS_LOGIN, smsLoginOk())
      .route('GET', USER_GET, Replies.delayed(profile(42), 150));
    const { state, closed } = makeState();
    state.inputPhone(PHONE);
    state.inputCode('246810');
    state.login();
    await vi.waitFor(() => expect(target.server.requests).toHaveLength(2));
    // The login is answered; the profile step runs.
    expect([state.loggingIn, state.loginBusy]).toEqual([false, true]);
    state.login();
    await vi.waitFor(() => expect(closed).toHaveLength(1));
    expect(target.server.requests.map((r) => r.path)).toEqual([SMS_LOGIN, USER_GET]);
    expect(fake().toast.texts).toEqual(['登陆成功']);
    expect((await users()).filter((u) => u.userID === '42')).toHaveLength(1);
  });

  test('an account already on the device is updated in its row; no second row is made', async () => {
    // Opens a new session in place of the one from beforeEach, whose visitor is absent from the
    // rows expected at the end.
    await openTestSession({
      user: { userID: '42', userName: '旧名', userType: 1, isSelect: 0, token: 'old' },
    });
    // The visitor is current, the account's row lies beside it.
    const { SQLiteOperatingHelp } = await import('../../Sqllite/SQLiteOperatingHelp');
    const { UserInfoBean } = await import('../../Sqllite/Table/UserInfoTable');
    await SQLiteOperatingHelp.getInstance().anonymousRegist(
      new UserInfoBean({
        userID: 'visitor-9',
        userName: '游客',
        userType: 0,
        isSelect: 1,
        token: 'v=9',
      }),
    );
    // The row was written directly to the store, so the session is loaded again to make visitor-9
    // the current user before the login.
    await GlobalDataBean.getInstance().init();
    target.server.route('POST', SMS_LOGIN, smsLoginOk()).route('GET', USER_GET, profile('42'));
    const { state, closed } = makeState();
    state.inputPhone(PHONE);
    state.inputCode('246810');
    state.login();
    await vi.waitFor(() => expect(closed).toHaveLength(1));
    // The account is still first by rowid, ahead of the later visitor, so its row was changed in
    // place rather than deleted and added again.
    expect(await users()).toEqual([
      { userID: '42', userName: '江边老王', userType: 1, isSelect: 1, token: 'sid=new-token' },
      { userID: 'visitor-9', userName: '游客', userType: 0, isSelect: 0, token: 'v=9' },
    ]);
  });

  test('a password login whose profile fails shows "登陆失败" and stays open, usable', async () => {
    // This reply has no data part, so the session can only come from its Set-Cookie header, of
    // which the first entry is used.
    target.server
      .route(
        'POST',
        PASSWORD_LOGIN,
        Replies.json({ code: 0, msg: 'ok' }, 200, { 'Set-Cookie': ['sid=pw; Path=/', 'other=1'] }),
      )
      .route('GET', USER_GET, Replies.json({ code: -3, msg: '未登录' }));
    const { state, closed } = makeState();
    // The switch comes before the typing because it empties the password field.
    state._onClickSwitchLoginMode();
    state.inputPhone(PHONE);
    state.inputPassword('pw123456');
    state.login();
    // A failed profile step gives the bare text without the server's msg, unlike a refused login,
    // whose toast appends it.
    await vi.waitFor(() => expect(fake().toast.texts).toEqual(['登陆失败']));
    expect(closed).toEqual([]);
    expect([state.loggingIn, state.loginBusy, state.loginText]).toEqual([false, false, '登录']);
    expect(target.server.requests[1].header('cookie')).toBe('sid=pw; Path=/');
    expect(JSON.parse(target.server.requests[0].body).user).toEqual({
      phone: PHONE,
      pw: 'pw123456',
    });
    // The login itself was accepted, but without a profile no account is stored: the visitor
    // remains the only row and stays selected.
    expect((await users()).map((u) => u.isSelect)).toEqual([1]);
  });

  test.each([
    [
      'a negative code',
      Replies.json({ code: -1, msg: '验证码错误' }),
      '登陆失败:验证码错误',
      '登录',
    ],
    ['a transport failure', Replies.status(502), '登陆失败:服务器异常', '登录'],
    // A code above 0 counts as an answer, not a failure: the label changes at the next redraw.
    ['a code above 0', smsAnswer(2, '账号已冻结'), '登陆失败:账号已冻结', '登录'],
  ])('%s: the toast, the button usable again', async (_n, reply, toast, label) => {
    target.server.route('POST', SMS_LOGIN, reply);
    const { state, closed } = makeState();
    state.inputPhone(PHONE);
    state.inputCode('246810');
    state.login();
    await vi.waitFor(() => expect(fake().toast.texts).toEqual([toast]));
    expect([state.loggingIn, state.loginText]).toEqual([false, label]);
    expect(closed).toEqual([]);
    // A refused login must not go on to ask for the profile.
    expect(target.server.requests).toHaveLength(1);
  });

  test('a failure logs its code and msg after the toast and the redraw', async () => {
    target.server.route('POST', SMS_LOGIN, Replies.json({ code: -1, msg: '验证码错误' }));
    const { state } = makeState();
    const seen: string[] = [];
    state.subscribe(() => seen.push(`redraw toasts=${fake().toast.texts.length}`));
    state.inputPhone(PHONE);
    state.inputCode('246810');
    // Typing has already caused redraws; clearing them leaves only those that follow the tap.
    seen.length = 0;
    state.login();
    await vi.waitFor(() => expect(fake().toast.texts).toHaveLength(1));
    // The first redraw shows the busy state before any toast. The second comes after the toast,
    // when the button is released.
    expect(seen).toEqual(['redraw toasts=0', 'redraw toasts=1']);
    expect(platform.log.lines().slice(-2)).toEqual(['错误代码:-1', '错误信息:验证码错误']);
  });
});

/**
 * A function declaration is hoisted, so the table above can call it while the tests are being
 * collected; a const arrow function here would throw at that point. The reply carries a token even
 * with a refusal code, so the outcome has to depend on the code alone.
 */
function smsAnswer(code: number, msg: string) {
  return Replies.json({ code, msg, data: { tk: { name: 'sid', value: 'x' } } });
}
