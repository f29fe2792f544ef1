/*
 * Checks the mine tab's state without rendering it: the login form, the avatar fallback, the
 * nickname, the map reload and the draft count. Each test puts a user into a test session, builds
 * the state on a fake host that records its calls, and changes the user through the same store and
 * session objects the application uses. The host's promises stand for pages that have closed, so a
 * login or sign-out is done inside the callback. The session must be set up before the state is
 * made, because the constructor reads the avatar address once.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../../platform/index';
import { SQLiteOperatingHelp } from '../../Sqllite/SQLiteOperatingHelp';
import { UserInfoBean } from '../../Sqllite/Table/UserInfoTable';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { openTestSession } from '../../Tools/testing/session';
import { MinePageState, type MinePageHost } from './minePageState';
import { SettingPageState } from '../setting/settingPageState';
import { DraftBox, type DraftSpot } from '../../Services/offline/draftBox';

/**
 * The two differ in userID and userType: the ID decides whether drafts are counted again and the
 * settings screen reloads the map, the type decides which header shows.
 */
const VISITOR = { userID: 'visitor-1', userName: '游客', userType: 0, isSelect: 1, token: 'v=1' };
const ACCOUNT = { userID: '42', userName: '江边老王', userType: 1, isSelect: 1, token: 'sid=a' };

/** Makes the account the current user the way a completed login leaves the store. */
async function logInAccount(): Promise<void> {
  // The visitor leaves the store before the account enters it, and init comes last so that the
  // session is filled from the finished store.
  const help = SQLiteOperatingHelp.getInstance();
  help.quitUser(new UserInfoBean(VISITOR));
  await help.anonymousRegist(new UserInfoBean(ACCOUNT));
  await GlobalDataBean.getInstance().init();
}

/**
 * An override replaces the recording callback entirely, so a test that still wants the call in
 * `seen` has to push it itself.
 */
function makeState(overrides: Partial<MinePageHost> = {}) {
  const seen: string[] = [];
  const host: MinePageHost = {
    openLogin: async () => seen.push('login'),
    openUserInfo: async () => seen.push('userInfo'),
    openSetting: async () => seen.push('setting'),
    reloadMap: () => seen.push('reloadMap'),
    loadImage: async () => undefined,
    ...overrides,
  };
  return { state: new MinePageState(host), seen };
}

/** Starts the tab; resolves at the redraw that follows the avatar's load (the second one). */
function start(state: MinePageState): Promise<void> {
  // The first redraw comes synchronously from initData, the second once the avatar has loaded or
  // failed. The subscription must therefore exist before initData runs, and the state must not
  // have been started before: a second initData returns at once and this promise would never
  // resolve.
  let redraws = 0;
  const loaded = new Promise<void>((resolve) => {
    const stop = state.subscribe(() => {
      if (++redraws < 2) return;
      stop();
      resolve();
    });
  });
  state.initData();
  return loaded;
}

beforeEach(async () => {
  await openTestSession({ user: VISITOR });
});

describe('MinePageState', () => {
  test.each([
    ['a visitor', 0, false],
    ['a phone account', 1, true],
    ['an account of type 2', 2, true],
  ])('%s sees the %s form', async (_n, userType, loggedIn) => {
    await openTestSession({ user: { ...ACCOUNT, userType } });
    const { state } = makeState();
    // The login flag is set before initData returns, so nothing has to be awaited here.
    state.initData();
    expect(state.isLoggedIn).toBe(loggedIn);
  });

  // After the title the columns are the avatar address, whether the host can load it, the expected
  // failure flag and the picture shown. In the last row the host could load, but an empty address
  // is rejected before the host is asked, so `asked` stays empty.
  test.each([
    ['a loaded avatar shows', 'http://img/a.png', true, false, 'http://img/a.png'],
    ['a failed avatar falls back', 'http://img/a.png', false, true, 'images/user.png'],
    ['an empty avatar falls back', '', true, true, 'images/user.png'],
  ])('%s', async (_n, userImg, loads, failed, shown) => {
    await openTestSession({ user: { ...ACCOUNT, userImg } });
    const asked: string[] = [];
    const { state } = makeState({
      loadImage: async (url) => {
        asked.push(url);
        if (!loads) throw new Error('404');
      },
    });
    // Until the load has succeeded the fallback shows, even for an address that turns out fine.
    expect(state.avatarSource).toBe('images/user.png');
    await start(state);
    expect([state.avatarFailed, state.avatarSource]).toEqual([failed, shown]);
    expect(platform.log.lines().includes('图片加载失败')).toBe(failed);
    expect(asked).toEqual(userImg ? [userImg] : []);
  });

  test('a login from the tab shows the logged-in form with the nickname and reloads the map', async () => {
    const { state, seen } = makeState({
      openLogin: async () => {
        seen.push('login');
        await logInAccount();
      },
    });
    state.initData();
    // The state looks at the current user only after the host's promise resolves, so the account
    // logged in during the callback is the one it finds.
    await state.openLogin();
    expect([state.isLoggedIn, state.userName]).toEqual([true, '江边老王']);
    expect(seen).toEqual(['login', 'reloadMap']);
  });

  test('a login page closed without logging in changes nothing', async () => {
    const { state, seen } = makeState();
    state.initData();
    await state.openLogin();
    expect(state.isLoggedIn).toBe(false);
    // Without a logged-in user there is no reload: the list ends at the opened page.
    expect(seen).toEqual(['login']);
  });

  test.each([
    [
      "signs out: the visitor form, and the map drops the account's spots",
      true,
      false,
      ['reloadMap'],
    ],
    ['closes without a change: the form stays, the map is left alone', false, true, []],
  ])('the settings screen %s', async (_n, signOut, loggedIn, calls) => {
    await logInAccount();
    const { state, seen } = makeState({
      openSetting: async () => {
        // The real settings state does the signing out, so the test covers what it leaves in the
        // session; only its closing is replaced by nothing.
        const setting = new SettingPageState({ close: () => undefined });
        setting.initData();
        if (signOut) await setting.reLogin();
      },
    });
    state.initData();
    expect(state.isLoggedIn).toBe(true);
    await state.openSetting();
    expect([state.isLoggedIn, state.userName]).toEqual([loggedIn, loggedIn ? '江边老王' : '游客']);
    // The map is reloaded on a changed user ID, here from 42 to the visitor's, and not merely
    // because the settings page closed.
    expect(seen).toEqual(calls);
  });

  test('a login made elsewhere (the map) shows when the tab comes into view; the map is not asked', async () => {
    const { state, seen } = makeState();
    await start(state);
    // Counting begins after the start, whose two redraws would otherwise be included. Drafts are
    // not watched here, so the single redraw expected below belongs to the header.
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.tabShown();
    expect([state.isLoggedIn, redraws]).toEqual([false, 0]);
    await logInAccount();
    state.tabShown();
    expect([state.isLoggedIn, state.userName, redraws]).toEqual([true, '江边老王', 1]);
    expect(seen).toEqual([]);
  });

  test('the nickname under the avatar follows the session record when the user info page closes', async () => {
    await logInAccount();
    let redraws = 0;
    const { state } = makeState({
      openUserInfo: async () => {
        // Edited in place: the nickname is read from the session record at each access, so one
        // redraw is enough to show it.
        GlobalDataBean.getInstance().userInfoBean!.userName = '新昵称';
      },
    });
    await start(state);
    state.subscribe(() => redraws++);
    await state.openUserInfo();
    expect([state.userName, redraws]).toEqual(['新昵称', 1]);
  });
});

describe('the draft count', () => {
  const SPOT: DraftSpot = {
    name: '江边',
    charge: '',
    desc: '',
    point_type: '江河',
    has_fish: '鲫鱼',
    charge_type: '免费钓点',
    city_code: '500000',
    longitude: 106.55,
    latitude: 29.56,
    position: '',
  };
  // Saving the same spot twice makes two drafts, which the tests expecting a count of 2 rely on.
  const saveDraft = () => DraftBox.getInstance().save(SPOT, '', true, []);
  const OTHER = { ...ACCOUNT, userID: '43', userName: '对岸小李', token: 'sid=b' };

  /** Makes the other account current, as a sign-out and a new login leave the store. */
  async function switchToOther(): Promise<void> {
    // The user to sign out is read from the store, so this works whoever is current, unlike
    // logInAccount, which signs out the visitor.
    const help = SQLiteOperatingHelp.getInstance();
    help.quitUser(await help.selectUserInfo());
    await help.anonymousRegist(new UserInfoBean(OTHER));
    await GlobalDataBean.getInstance().init();
  }

  /** Two drafts of the account, none of the visitor; the visitor is current again. */
  async function accountWithDrafts(): Promise<void> {
    // The login has to come first, since a draft belongs to the account that is current when it is
    // saved.
    await logInAccount();
    await saveDraft();
    await saveDraft();
    const help = SQLiteOperatingHelp.getInstance();
    help.quitUser(await help.selectUserInfo());
    await help.anonymousRegist(new UserInfoBean(VISITOR));
    await GlobalDataBean.getInstance().init();
  }

  // Polls, because the state starts its counts without handing out a promise to wait for.
  const counted = async (state: MinePageState, count: number) =>
    vi.waitFor(() => expect(state.draftCount).toBe(count));

  test('follows every change of the kept drafts', async () => {
    await logInAccount();
    const { state } = makeState();
    const stop = state.watchDrafts();
    await counted(state, 0);
    const draft = await saveDraft();
    await counted(state, 1);
    await DraftBox.getInstance().remove(draft.id);
    await counted(state, 0);
    stop();
    await saveDraft();
    // One more read of the box leaves a count still under way time to land before the check.
    await DraftBox.getInstance().list();
    expect(state.draftCount).toBe(0);
  });

  test('follows a login from the tab at once', async () => {
    await accountWithDrafts();
    const { state } = makeState({ openLogin: logInAccount });
    state.initData();
    state.watchDrafts();
    await counted(state, 0);
    // The count was made for the visitor; after the login the user ID differs from it, so the
    // account's two drafts are counted without any change in the box.
    await state.openLogin();
    await counted(state, 2);
  });

  test('follows a sign-out in the settings at once', async () => {
    await logInAccount();
    await saveDraft();
    const { state } = makeState({
      openSetting: async () => {
        const setting = new SettingPageState({ close: () => undefined });
        setting.initData();
        await setting.reLogin();
      },
    });
    state.initData();
    state.watchDrafts();
    await counted(state, 1);
    await state.openSetting();
    await counted(state, 0);
  });

  test('follows a login or an account switch made elsewhere when the tab comes into view', async () => {
    await accountWithDrafts();
    const { state } = makeState();
    await start(state);
    state.watchDrafts();
    await counted(state, 0);
    await logInAccount();
    state.tabShown();
    await counted(state, 2);
    // Both accounts are logged in, so the header's flag stays true and only the comparison of user
    // IDs, 42 against 43, brings the new count.
    await switchToOther();
    state.tabShown();
    await counted(state, 0);
    // Shown again for the same account: nothing is counted again.
    const list = vi.spyOn(DraftBox.getInstance(), 'list');
    state.tabShown();
    // No wait is needed: a new count would call `list` before tabShown returned.
    expect(list).not.toHaveBeenCalled();
  });
});
