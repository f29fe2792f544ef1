/*
 * Runs WelcomeState from a first start to Home, with real routing and back key handling over a
 * fake platform, a fake database and a scripted server. Before each test the store file is
 * removed, the two start requests get good replies and a new state is made over a root page. The
 * tests then set the consent key or a failure, call initData, and follow the phase, the topmost
 * page and the recorded calls.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createElement } from 'react';
import { platform } from '../../platform/index';
import type { FakePlatform } from '../../platform/fake';
import { backKey } from '../../backKey';
import { routingManager } from '../../routingManager';
import { fakeDatabase, testStorePath } from '../../Sqllite/testing';
import { Replies } from '../../Tools/testing/scriptedServer';
import { withScriptedServer } from '../../Tools/testing/withScriptedServer';
import { settings } from '../../settings';
import { StoreUnavailableError } from '../../Sqllite/storeErrors';
import { START_FAILED_TEXT, WelcomeState } from './welcomeState';

const target = withScriptedServer({ connectTimeout: 2000 });
const fake = () => platform as FakePlatform;
const page = (name: string) => createElement('div', null, name);
/**
 * Names the topmost page by its text, which page() put there as the only child. Pages in the
 * 'leaving' phase are still listed while they go, so they are skipped; otherwise a closed document
 * would count as the top.
 */
const top = () =>
  String(
    routingManager
      .entries()
      .filter((e) => e.phase !== 'leaving')
      .at(-1)?.element.props.children,
  );

let state: WelcomeState;

/**
 * The root has to be set before the state opens anything: documents are stacked on it, and a depth
 * of 1 in the tests means this one page.
 */
function start(): WelcomeState {
  backKey.start();
  routingManager.setRoot(page('welcome'));
  return new WelcomeState({
    privacyStrategy: () => page('privacy'),
    userAgreement: () => page('agreement'),
    home: () => page('home'),
  });
}

/**
 * Polls, because the move to Home can come after the awaited or fired call has returned.
 */
async function reachesHome(): Promise<void> {
  await vi.waitFor(() => expect(top()).toBe('home'), { timeout: 5000 });
}

beforeEach(async () => {
  fakeDatabase().files.delete(await testStorePath());
  target.server.route(
    'POST',
    '/api/v1/login/visitor',
    Replies.json({
      code: 0,
      data: { tk: { name: 'sid', value: 'v' }, user: { code: 'U9', name: '游客', type: 0 } },
    }),
  );
  target.server.route('GET', '/api/v1/adstate', Replies.json({ code: 0, data: {} }));
  state = start();
});

describe('welcome', () => {
  test('first run: the dialog opens and nothing else runs until "同意"', async () => {
    await state.initData();
    expect(state.phase).toBe('consent');
    // Before consent there may be no request and no opened database, not even the visitor login.
    expect(target.server.requests).toEqual([]);
    expect(fakeDatabase().opened).toEqual([]);
    // the back key is refused while the dialog is open
    fake().app.pressBack();
    fake().app.pressBack();
    expect(fake().app.exited).toBe(false);
    expect(state.dialogOpen).toBe(true);
  });

  // Runs without a link are mapped to null, which makes the alternation of plain text and links
  // visible in one list.
  test('the consent text: five runs, the e-mail address inside the closing one', () => {
    const runs = state._getPrivacyText();
    expect(runs.map((r) => r.link ?? null)).toEqual([null, 'privacy', null, 'agreement', null]);
    expect(runs[0].text.startsWith('   感谢您选择 PelorinAPP ！')).toBe(true);
    expect(runs.slice(1, 4).map((r) => r.text)).toEqual(['《隐私政策》', '和', '《用户协议》']);
    expect(runs[4].text).toContain(`发邮件至 ${settings.operatorEmail} 与我们联系。`);
    expect(runs[4].text.endsWith('请点击＂同意”,开始使用我们的产品和服务！')).toBe(true);
  });

  test('a link opens its page above the dialog; back returns to the open dialog', async () => {
    await state.initData();
    state._privacyProtocolRecognizer?.();
    expect(top()).toBe('privacy');
    fake().app.pressBack();
    // The document has left and the root has stayed, so the press was spent on the document and
    // not on the dialog below.
    expect(routingManager.depth).toBe(1);
    expect(state.dialogOpen).toBe(true);
    state._userAgreementRecognizer?.();
    expect(top()).toBe('agreement');
  });

  test('"拒绝" ends the process and writes no consent', async () => {
    await state.initData();
    state.refuse();
    expect(fake().app.exited).toBe(true);
    // The key must be absent, not false: a later start looks at its presence alone, so a stored
    // false would pass as consent.
    expect(fake().preferences.values.has('agreeProtocol')).toBe(false);
  });

  test('"同意": dialog closed at once, consent stored, Home after the sequence and the native call', async () => {
    await state.initData();
    state.agree();
    // Checked before anything is awaited, so the dialog must close within agree itself and not
    // after the start sequence.
    expect(state.dialogOpen).toBe(false);
    await reachesHome();
    expect(fake().preferences.values.get('agreeProtocol')).toBe(true);
    expect(target.server.requests.map((r) => r.path)).toEqual([
      '/api/v1/login/visitor',
      '/api/v1/adstate',
    ]);
    expect(fake().nativeChannel.calls).toEqual([
      { channel: 'com.velmora.tb.InitMethodChannel', method: 'AppConfigInit' },
    ]);
    expect(fake().analytics.events).toEqual(['signIn:U9', 'manual', 'start:welcome']);
    // Home has taken the welcome page's place; stacked above it, the depth would be 2.
    expect(routingManager.depth).toBe(1);
    state.dispose();
    expect(fake().analytics.events.at(-1)).toBe('end:welcome');
  });

  test('a later start: no dialog, "准备跳转首页", then Home', async () => {
    await fake().preferences.setBool('agreeProtocol', false); // only the presence counts
    await state.initData();
    expect(platform.log.lines()).toContain('准备跳转首页');
    await reachesHome();
  });

  // The sequence has succeeded by the time the native call fails, so retry repeats that call
  // alone. The single visitor login at the end proves it; a full rerun would make two.
  test('a failing native call stops before Home, tells the user, and a retry starts at that call', async () => {
    fake().nativeChannel.failWith = new Error('no handler');
    await fake().preferences.setBool('agreeProtocol', true);
    await state.initData();
    expect(state.phase).toBe('failed');
    expect(top()).toBe('welcome');
    fake().nativeChannel.failWith = null;
    await state.retry();
    await reachesHome();
    // the sequence itself ran once
    expect(target.server.requests.filter((r) => r.path.endsWith('/login/visitor'))).toHaveLength(1);
  });

  // 'yes' is truthy, so this holds only while the reply is checked by type and not by truthiness.
  test('a native reply that is not a boolean counts as a failure', async () => {
    fake().nativeChannel.replies.set('com.velmora.tb.InitMethodChannel/AppConfigInit', 'yes');
    await fake().preferences.setBool('agreeProtocol', true);
    await state.initData();
    expect(state.phase).toBe('failed');
  });

  // Here the failure lies in the sequence itself, so retry restarts the app where the native
  // failure above was resumed in place. A plain Error gives the general START_FAILED_TEXT, and its
  // own message goes to the log.
  test('a failing sequence stops before Home; its retry is a fresh start', async () => {
    fakeDatabase().failOpenWith = new Error('disk full');
    await fake().preferences.setBool('agreeProtocol', true);
    await state.initData();
    expect(state.phase).toBe('failed');
    expect(top()).toBe('welcome');
    expect(platform.log.lines().some((l) => l.includes('disk full'))).toBe(true);
    expect(state.failureText).toBe(START_FAILED_TEXT);
    await state.retry();
    expect(fake().app.restarts).toBe(1);
  });

  // The text is chosen by the error's reason: 'busy' asks the user to close the other tabs,
  // 'failed' to reload. The error's detail must show up in the log and stay off the screen.
  test.each([
    ['busy', '本地数据库正在另一个标签页中使用，请关闭其他标签页后刷新本页。'],
    ['failed', '本地数据库无法打开，请刷新本页后重试。'],
  ] as const)(
    'a store that cannot be opened (%s): the screen says why, in Chinese only',
    async (reason, text) => {
      fakeDatabase().failOpenWith = new StoreUnavailableError(
        reason,
        'NoModificationAllowedError: in use',
      );
      await fake().preferences.setBool('agreeProtocol', true);
      await state.initData();
      expect(state.phase).toBe('failed');
      expect(state.failureText).toBe(text);
      // The technical cause goes to the log only; the screen's texts are all Chinese.
      expect(state.failureText).not.toMatch(/[A-Za-z]/);
      expect(platform.log.lines().some((l) => l.includes('NoModificationAllowedError'))).toBe(true);
      await state.retry();
      expect(fake().app.restarts).toBe(1);
    },
  );
});
