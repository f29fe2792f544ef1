/*
 * Drives UserInfoPageState without a component, against a scripted server, a fake platform and a
 * test session opened before each test. A test routes a reply, calls the methods the page would
 * call, then reads the results where they land: the session record, the stored row, the request
 * body, the toasts, the log and the waiting box's events. The countdown tests also replace the
 * interval timers, so that a minute passes at once.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../../platform/index';
import type { FakePlatform } from '../../platform/fake';
import { SQLiteOperatingHelp } from '../../Sqllite/SQLiteOperatingHelp';
import { UserInfoBean } from '../../Sqllite/Table/UserInfoTable';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { openTestSession } from '../../Tools/testing/session';
import { withScriptedServer } from '../../Tools/testing/withScriptedServer';
import { Replies } from '../../Tools/testing/scriptedServer';
import { UserInfoPageState } from './userInfoPageState';

const target = withScriptedServer();
const fake = () => platform as FakePlatform;
const SEND_SMS = '/api/v1/util/send_sms';
const RESET = '/api/v1/user/resetpw';
const EDIT = '/api/v1/user/edit';
const PHONE = '13800138000';

/**
 * Records the waiting box's life in call order, so ['open 请稍等', 'close'] proves that the box
 * opened once and was closed again.
 */
function makeState() {
  const waiting: string[] = [];
  const state = new UserInfoPageState({
    showWaiting: (text) => {
      waiting.push(`open ${text}`);
      return { close: () => waiting.push('close') };
    },
  });
  return { state, waiting };
}

// A phone account (type 1), whose number goes out with the code request and the reset. Opening the
// session anew keeps one test's nickname out of the next.
beforeEach(async () => {
  await openTestSession({
    token: 'sid=abc',
    user: {
      userID: '42',
      userName: '江边老王',
      userType: 1,
      phoneNum: PHONE,
      userImg: 'http://img/a.png',
    },
  });
});

describe('UserInfoPageState', () => {
  // The getter asks for exactly 1. Type 2 gets no password row, although isLoggedIn, which asks
  // for more than 0, would count it as logged in.
  test.each([
    [1, true],
    [2, false],
    [0, false],
  ])('the password row for userType %i: %s', async (userType, shown) => {
    await openTestSession({ user: { userID: '42', userType } });
    expect(makeState().state.canChangePassword).toBe(shown);
  });

  test('a nickname change shows at once in the session record and is stored', async () => {
    target.server.route('POST', EDIT, Replies.json({ code: 0, msg: '修改成功' }));
    const { state, waiting } = makeState();
    state._changeName();
    await state.confirmName('新昵称');
    // The edit call takes both fields, so the avatar already held goes out unchanged with the new
    // nickname.
    expect(JSON.parse(target.server.last.body)).toEqual({
      nickname: '新昵称',
      avatar: 'http://img/a.png',
    });
    expect(GlobalDataBean.getInstance().userInfoBean?.userName).toBe('新昵称');
    const row = await SQLiteOperatingHelp.getInstance().queryUserInfo(
      new UserInfoBean({ userID: '42' }),
    );
    expect(row?.userName).toBe('新昵称');
    expect(waiting).toEqual(['open 请稍等', 'close']);
    expect(state.nameDialogVisible).toBe(false);
    expect(platform.log.lines()).toContain('修改昵称成功');
    expect(fake().toast.texts).toEqual(['修改成功']);
  });

  // The record's nickname is written only on code 0, so the old one survives all three. The cut
  // connection comes back from WebApi as code 500 with its toast already shown, so confirmName
  // adds none; a refusal with no msg falls back to '修改失败'.
  test.each([
    ['a refused change', Replies.json({ code: 7, msg: '昵称不合法' }), ['昵称不合法']],
    ['a refusal without a reason', Replies.json({ code: 7 }), ['修改失败']],
    ['a transport failure', Replies.cut(), ['更新信息失败，请检查网络']],
  ])('%s keeps the old nickname and closes the dialogs', async (_n, reply, toasts) => {
    target.server.route('POST', EDIT, reply);
    const { state, waiting } = makeState();
    state._changeName();
    await state.confirmName('坏名字');
    expect(GlobalDataBean.getInstance().userInfoBean?.userName).toBe('江边老王');
    expect(waiting).toEqual(['open 请稍等', 'close']);
    expect(state.nameDialogVisible).toBe(false);
    expect(fake().toast.texts).toEqual(toasts);
    expect(platform.log.lines().slice(-1)).toEqual(['昵称修改失败']);
  });

  test('a second code request within 60 s of a success is refused; after 60 s it goes again', async () => {
    // Only the interval functions are faked, so promises and other timers keep running for real
    // and the awaited request can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      target.server.route('POST', SEND_SMS, Replies.json({ code: 0, msg: '发送成功' }));
      const { state } = makeState();
      expect(state.sendCodeText).toBe('发送验证码');
      const texts: string[] = [];
      state.subscribe(() => {
        if (texts.at(-1) !== state.sendCodeText) texts.push(state.sendCodeText);
      });
      await state.sendResetCode();
      await state.sendResetCode();
      expect(fake().toast.texts).toEqual(['验证码仍未过期']);
      expect(target.server.requests).toHaveLength(1);
      expect(target.server.last.query.slice(0, 2)).toEqual([
        ['phone', PHONE],
        ['p', '1911'],
      ]);
      // Tick n writes 61 - n, so tick 59 shows 2. Tick 60 writes 1, but the counter has then
      // reached 0 and the text is replaced before the listeners are told; that is why 1 is missing
      // from the list below.
      vi.advanceTimersByTime(59_000);
      expect(state.canSendSms).toBe(false);
      expect(state.sendCodeText).toBe('2秒可重发');
      vi.advanceTimersByTime(1_000);
      expect(state.canSendSms).toBe(true);
      // The button showed the request, then each second, as the login screen's does.
      expect(texts).toEqual([
        '发送中...',
        ...Array.from({ length: 59 }, (_, i) => `${60 - i}秒可重发`),
        '发送验证码',
      ]);
      await state.sendResetCode();
      expect(target.server.requests).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // The failure callback frees the button without starting a countdown, so the second call passes
  // the canSendSms check.
  test('after a failed code request a second tap sends again, with no message', async () => {
    target.server.route('POST', SEND_SMS, Replies.json({ code: 9, msg: '发送太频繁' }));
    const { state } = makeState();
    await state.sendResetCode();
    expect(state.sendCodeText).toBe('发送验证码');
    await state.sendResetCode();
    expect(target.server.requests).toHaveLength(2);
    expect(fake().toast.texts).toEqual([]);
  });

  test('a countdown stops with the screen; the next screen can ask at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      target.server.route('POST', SEND_SMS, Replies.json({ code: 0, msg: '发送成功' }));
      const { state } = makeState();
      state.attach();
      await state.sendResetCode();
      // Five ticks write 60, 59, 58, 57 and 56.
      vi.advanceTimersByTime(5_000);
      expect(state.sendCodeText).toBe('56秒可重发');
      // dispose has to free the button as well as clear the interval, since the tick that would
      // have freed it no longer comes.
      state.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect([state.canSendSms, state.sendCodeText]).toEqual([true, '发送验证码']);
    } finally {
      vi.useRealTimers();
    }
  });

  // The password is checked before the code, so two empty inputs give the password toast alone.
  // Both checks return before the waiting box opens, hence the empty waiting list.
  test.each([
    ['both inputs empty', '', '', '请填写新密码'],
    ['no code', 'newpass1', '', '请填写手机短信验证码'],
  ])('"确定" with %s shows one toast and sends nothing', async (_n, pw, code, toast) => {
    const { state, waiting } = makeState();
    state._changePassword();
    expect(await state.confirmPassword(pw, code)).toBe(false);
    expect(fake().toast.texts).toEqual([toast]);
    expect([waiting, target.server.requests.length, state.passwordDialogVisible]).toEqual([
      [],
      0,
      true,
    ]);
  });

  test('a reset with the code closes the dialog and leaves the token alone', async () => {
    target.server.route('POST', RESET, Replies.json({ code: 0, msg: '修改成功' }));
    const { state, waiting } = makeState();
    state._changePassword();
    expect(await state.confirmPassword('newpass1', '123456')).toBe(true);
    expect(target.server.last.body).toBe(
      '{"phone":"13800138000","captcha":"123456","newpw":"newpass1"}',
    );
    expect(state.passwordDialogVisible).toBe(false);
    expect(waiting).toEqual(['open 请稍等', 'close']);
    expect(GlobalDataBean.getInstance().userInfoBean?.token).toBe('sid=abc');
    expect(platform.log.lines()).toContain('修改成功');
    expect(fake().toast.texts).toEqual(['修改成功']);
    // The password goes out in the request body but must not reach the log.
    expect(platform.log.lines().join('\n')).not.toContain('newpass1');
  });

  // Unlike confirmName, confirmPassword shows msg for every code but 0. For status 500 this puts a
  // second toast after the one WebApi has shown.
  test.each([
    ['a wrong code', Replies.json({ code: 4, msg: '验证码错误' }), ['验证码错误']],
    ['a transport failure', Replies.status(500), ['更新信息失败，请检查网络', '网络异常，请重试']],
  ])('%s: the toasts, the dialog stays open', async (_n, reply, toasts) => {
    target.server.route('POST', RESET, reply);
    const { state } = makeState();
    state._changePassword();
    expect(await state.confirmPassword('newpass1', '000000')).toBe(false);
    expect(fake().toast.texts).toEqual(toasts);
    expect(state.passwordDialogVisible).toBe(true);
    expect(platform.log.lines().slice(-1)).toEqual(['修改失败']);
  });
});
