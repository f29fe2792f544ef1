/*
 * Covers the settings state on a test store and a scripted server: the logged-in flag, the dialog,
 * and a sign-out that must finish on the device whatever the service answers. Each test stores its
 * users, creates a state, drives it and then compares three things: the selection flags in the
 * store, the close calls, and the requests the server received.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fakeDatabase, openTestStore, testStorePath } from '../../Sqllite/testing';
import type { SQLiteOperatingHelp } from '../../Sqllite/SQLiteOperatingHelp';
import { UserInfoBean } from '../../Sqllite/Table/UserInfoTable';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { Replies, type Reply } from '../../Tools/testing/scriptedServer';
import { withScriptedServer } from '../../Tools/testing/withScriptedServer';
import { SettingPageState } from './settingPageState';

const target = withScriptedServer();
const LOGOUT = '/api/v1/auth/logout';

let help: SQLiteOperatingHelp;

/**
 * The users are stored before the session is reloaded, so the current user matches the row whose
 * isSelect is 1.
 */
async function storeUsers(...users: Array<Partial<UserInfoBean>>): Promise<void> {
  for (const user of users) await help.anonymousRegist(new UserInfoBean(user));
  await GlobalDataBean.getInstance().init();
}

/**
 * Maps user id to isSelect for the two ids these tests use. An id without a row is left out, so an
 * expected { '10086': 0 } also proves that no visitor was stored.
 */
async function rows(): Promise<Record<string, number | null>> {
  const out: Record<string, number | null> = {};
  for (const id of ['visitor-1', '10086']) {
    const row = await help.queryUserInfo(new UserInfoBean({ userID: id }));
    if (row) out[id] = row.isSelect;
  }
  return out;
}

/**
 * The host's close records who is the current user at that moment. "close as visitor-1" therefore
 * proves both that the page closed and that the session had been reloaded before it did.
 */
function makeState() {
  const seen: string[] = [];
  const state = new SettingPageState({
    close: () => seen.push(`close as ${GlobalDataBean.getInstance().userInfoBean?.userID}`),
  });
  return { state, seen };
}

beforeEach(async () => {
  help = await openTestStore();
  // The default is a successful logout; a test that needs another answer routes the same path
  // again.
  target.server.route('POST', LOGOUT, Replies.json({ code: 0, msg: '已退出登录', data: null }));
});

/**
 * logoutWait is static and so shared by all states; restoring it keeps a shortened wait from
 * reaching later tests.
 */
const waitBefore = SettingPageState.logoutWait;
afterEach(() => {
  SettingPageState.logoutWait = waitBefore;
});

/**
 * The usual starting point: the account is selected and the visitor waits unselected. The
 * differing tokens show whose session a request refers to.
 */
const visitor = { userID: 'visitor-1', userName: '游客', userType: 0, isSelect: 0, token: 'v=1' };
const account = { userID: '10086', userName: '钓友', userType: 1, isSelect: 1, token: 'sid=abc' };

describe('SettingPageState', () => {
  test.each([
    ['a visitor', { ...visitor, isSelect: 1 }, false],
    ['a phone account', account, true],
    ['an account of type 2', { ...account, userType: 2 }, true],
  ])('the logged-in flag for %s', async (_name, user, expected) => {
    await storeUsers(user);
    const { state } = makeState();
    // The constructor does not look at the session, so the flag is false even for an account until
    // initData runs.
    expect(state.isLoggedIn).toBe(false);
    state.initData();
    expect(state.isLoggedIn).toBe(expected);
  });

  test('sign-out makes the visitor current again, reloads the session, then closes', async () => {
    await storeUsers(visitor, account);
    const { state, seen } = makeState();
    state.initData();
    state.openSignoutDialog();
    await state.reLogin();
    // Only the selection moves between the two rows; neither of them is deleted.
    expect(await rows()).toEqual({ 'visitor-1': 1, '10086': 0 });
    expect(state.signoutDialogVisible).toBe(false);
    expect(seen).toEqual(['close as visitor-1']);
    // The visitor keeps its token; the signed-out account keeps its row and token.
    expect((await help.selectUserInfo()).token).toBe('v=1');
    expect((await help.queryUserInfo(new UserInfoBean({ userID: '10086' })))?.token).toBe(
      'sid=abc',
    );
    // The service was asked to end the account's session, with the account's token.
    const sent = target.server.requests.filter((r) => r.path === LOGOUT);
    // Exactly one logout request, and it carries the account's token as its cookie, so the token
    // was read before the visitor took over.
    expect(sent.map((r) => [r.method, r.header('Cookie')])).toEqual([['POST', 'sid=abc']]);
  });

  test.each<[string, Reply]>([
    ['refuses with a 500', Replies.status(500)],
    ['cuts the connection', Replies.cut()],
    ['answers a non-zero code', Replies.json({ code: 1001, msg: '失败' })],
    ['answers text', Replies.text('<html>')],
    ['never answers', Replies.hang()],
  ])('sign-out completes on the device when the service %s', async (_name, reply) => {
    target.server.route('POST', LOGOUT, reply);
    // Shortens the 1500 ms default so that the service that never answers holds the test up for
    // only about 200 ms.
    SettingPageState.logoutWait = 200;
    await storeUsers(visitor, account);
    const { state, seen } = makeState();
    state.openSignoutDialog();
    await state.reLogin();
    expect(await rows()).toEqual({ 'visitor-1': 1, '10086': 0 });
    expect(seen).toEqual(['close as visitor-1']);
    // Sign-out does not depend on a reply, so the request's arrival is awaited before the recorded
    // list is compared.
    await target.server.waitForRequests(1);
    expect(target.server.requests.map((r) => r.path)).toEqual([LOGOUT]);
  });

  test("a visitor's sign-out leaves its session at the service alone", async () => {
    await storeUsers({ ...visitor, isSelect: 1 });
    const { state, seen } = makeState();
    await state.reLogin();
    expect(seen).toEqual(['close as visitor-1']);
    // The visitor is not logged in, so reLogin skips the logout call; its token has to stay usable
    // because the same visitor is selected again.
    expect(target.server.requests).toEqual([]);
  });

  test('without a stored visitor, sign-out completes with an empty session user', async () => {
    await storeUsers(account);
    const { state, seen } = makeState();
    await state.reLogin();
    // The account is deselected, and with no visitor found nothing is selected in its place, yet
    // the session is still reloaded and the page closes.
    expect(await rows()).toEqual({ '10086': 0 });
    expect(seen).toEqual(['close as ']);
  });

  test('"取消" closes the dialog and changes nothing', async () => {
    await storeUsers(visitor, account);
    const { state, seen } = makeState();
    state.openSignoutDialog();
    state.closeSignoutDialog();
    expect(state.signoutDialogVisible).toBe(false);
    // The same flags as were stored: opening and cancelling the dialog never touches the store.
    expect(await rows()).toEqual({ 'visitor-1': 0, '10086': 1 });
    expect(seen).toEqual([]);
  });

  test('a store error stops sign-out with the dialog and the page left open', async () => {
    await storeUsers(visitor, account);
    const { state, seen } = makeState();
    state.openSignoutDialog();
    // With the table gone, a store call inside reLogin throws, and its catch logs the error and
    // returns before the lines that hide the dialog and close the page.
    await fakeDatabase()
      .drivers.get(await testStorePath())!
      .run('DROP TABLE UserInfo');
    await state.reLogin();
    expect(state.signoutDialogVisible).toBe(true);
    expect(seen).toEqual([]);
    // The session in memory still names the account, because the failed sign-out did not replace
    // it.
    expect(GlobalDataBean.getInstance().userInfoBean?.userID).toBe('10086');
  });
});
