/*
 * Draws the tab of the current user: an invitation to log in for a visitor, the avatar and
 * nickname for an account, with the settings button above and the functions and drafts entry
 * below. What changes is held by one MinePageState, which reaches the pages, the map and the
 * network through the callbacks it is given here. When it announces a change, the component
 * renders again and reads the state's plain fields. Three effects start the state, keep its draft
 * count current and tell it when the tab is in view.
 */
import { useEffect, useState } from 'react';
import { routingManager } from '../../routingManager';
import { MapPage } from '../map/mapPage';
import { Home, MINE_PAGE } from '../home/homeState';
import { LoginPage } from '../login/login';
import { SettingPage } from '../setting/setting';
import { UserInfoPage } from '../userInfo/userInfoPage';
import { CommonFunctions } from '../myList/commonFunctions';
import { MinePageState } from './minePageState';
import { useNotifier } from '../../notifier';
import { GREEN, TEXT_DARK, sh, sw } from '../shared/ui';
import { DraftsEntry } from '../drafts/draftsEntry';
import { DraftsPage } from '../drafts/drafts';

/** Loads a network picture; fails when it cannot be shown. */
function loadImage(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // A load event with a natural width of 0 counts as a failure too, so the state keeps its
    // fallback avatar instead of an empty circle.
    img.onload = () => (img.naturalWidth > 0 ? resolve() : reject(new Error('empty picture')));
    img.onerror = () => reject(new Error('picture failed'));
    // Set last, so that both handlers are in place before loading starts.
    img.src = url;
  });
}

/** The "mine" tab: visitor or logged-in header, the way to settings. */
export function MinePage() {
  // The initializer form keeps one state across renders; made anew each time, it would lose the
  // login flag, the avatar's result and the draft count.
  const [state] = useState(
    () =>
      new MinePageState({
        openLogin: () => routingManager.pushNewPage(<LoginPage />),
        openUserInfo: () => routingManager.pushNewPage(<UserInfoPage />),
        openSetting: () => routingManager.pushNewPage(<SettingPage />),
        // The map page is looked up when the state asks for the reload, not when the tab is made.
        reloadMap: () => MapPage.getInstance().loginedReData(),
        loadImage,
      }),
  );
  useNotifier(state);
  useEffect(() => state.initData(), [state]);
  // The function watchDrafts returns serves as the effect's cleanup, so the subscription to the
  // draft box ends with the component.
  useEffect(() => state.watchDrafts(), [state]);
  useEffect(() => {
    const home = Home.getInstance();
    // Runs at each notice of the home state while this tab is selected, not just at the switch to
    // it. That is harmless: tabShown compares the user first and redraws or counts only on a
    // difference.
    const shown = () => {
      if (home._state?.selectPage === MINE_PAGE) state.tabShown();
    };
    return home._state?.subscribe(shown);
  }, [state]);

  // One size for both sides keeps the picture square, so the 50% radius gives a circle.
  const avatar = sw(56);
  return (
    <div
      data-testid="mine-page"
      style={{ height: '100%', background: '#F5F5F5', overflowY: 'auto' }}
    >
      <div
        style={{
          height: sh(44),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          padding: `0 ${sw(16)}px`,
          marginTop: sh(20),
        }}
      >
        <img
          src="images/bookpage_setting.png"
          alt="设置"
          data-testid="mine-setting"
          onClick={() => void state.openSetting()}
          style={{ width: sw(24), height: sw(24) }}
        />
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: `${sh(16)}px ${sw(16)}px ${sh(24)}px`,
        }}
      >
        {state.isLoggedIn ? (
          <>
            <img
              src={state.avatarSource}
              alt="头像"
              data-testid="mine-avatar"
              onClick={() => void state.openUserInfo()}
              style={{ width: avatar, height: avatar, borderRadius: '50%', objectFit: 'cover' }}
            />
            <div
              data-testid="mine-nickname"
              style={{
                marginTop: sh(10),
                maxWidth: '100%',
                fontSize: 16,
                color: TEXT_DARK,
                textAlign: 'center',
                overflowWrap: 'anywhere',
              }}
            >
              {state.userName}
            </div>
          </>
        ) : (
          <>
            <div style={{ fontSize: 18, color: TEXT_DARK }}>欢迎来到Quillmere</div>
            <div
              role="button"
              data-testid="mine-login"
              onClick={() => void state.openLogin()}
              style={{
                marginTop: sh(16),
                padding: `${sh(8)}px ${sw(28)}px`,
                borderRadius: sh(20),
                background: GREEN,
                color: '#fff',
                fontSize: 15,
              }}
            >
              马上登录
            </div>
          </>
        )}
      </div>
      <div
        style={{
          margin: `0 ${sw(16)}px`,
          padding: `${sh(12)}px ${sw(16)}px`,
          background: '#fff',
          borderRadius: sw(8),
        }}
      >
        <div style={{ fontSize: 15, fontWeight: 'bold', color: TEXT_DARK }}>常用功能</div>
        <CommonFunctions loggedIn={state.isLoggedIn} />
        <div style={{ marginTop: state.isLoggedIn ? 0 : sh(4) }}>
          {state.isLoggedIn && <div style={{ height: 1, background: '#F0F0F0' }} />}
          <DraftsEntry
            count={state.draftCount}
            onOpen={() => void routingManager.pushNewPage(<DraftsPage />)}
          />
        </div>
      </div>
    </div>
  );
}
