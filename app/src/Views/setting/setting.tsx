/*
 * Draws the settings screen: rows that open document pages, and for a logged-in user two more for
 * deleting the account and signing out. SettingPageState holds the logged-in flag and the dialog's
 * visibility, and the component redraws on its notifications. Signing out runs from the quit row
 * through the confirmation dialog to reLogin, which closes the page through the host passed in
 * here.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Dialog } from 'antd-mobile';
import { routingManager, usePageClose } from '../../routingManager';
import { PrivacyStrategyPage } from '../documents/privacyStrategy';
import { UserAgreementPage } from '../documents/userAgreement';
import { SdkIllustratePage } from '../documents/sdkIllustrate';
import { AccountOutPage } from '../documents/accountOut';
import { SettingPageState } from './settingPageState';
import { useNotifier } from '../../notifier';
import { TEXT_DARK, TitleBar, sh, sw, useBackKey } from '../shared/ui';

const ACTION_STYLE = { fontSize: 16, color: TEXT_DARK };

/**
 * A plain function that returns an element, not a component, so it holds no hooks. The arrow is
 * left out for a row that acts on the spot instead of leading to another page.
 */
function entry(label: string, testId: string, onTap: () => void, arrow = true): ReactElement {
  return (
    <div
      key={testId}
      role="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        height: sh(56),
        margin: `0 ${sw(16)}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <span style={{ fontSize: 15, color: TEXT_DARK }}>{label}</span>
      {arrow && (
        <img src="images/right_arrow_gray.png" alt="" style={{ width: sw(24), height: sw(24) }} />
      )}
    </div>
  );
}

/** The document pages and, for a logged-in user, the account-deletion notice and sign-out. */
export function SettingPage() {
  const close = usePageClose();
  const [state] = useState(() => new SettingPageState({ close: () => close() }));
  useNotifier(state);
  // The flag is false on the first render, so the two account rows appear only after this effect
  // has run and notified.
  useEffect(() => state.initData(), [state]);
  // While the dialog is up, the back key takes the same path as "取消", so it too has no effect once
  // a sign-out is running.
  useBackKey(state.signoutDialogVisible, () => {
    state.closeSignoutDialog();
    return true;
  });

  // Returns a tap handler: the page element is made on render, but it is pushed only when the row
  // is tapped.
  const open = (page: ReactElement) => () => void routingManager.pushNewPage(page);

  const _getTitle = () => (
    <TitleBar title="设置" backTestId="setting-back" onBack={() => close()} />
  );
  const _getPrivacyRule = () => entry('隐私政策', 'setting-privacy', open(<PrivacyStrategyPage />));
  const _getUserAgreement = () =>
    entry('用戶協議', 'setting-agreement', open(<UserAgreementPage />));
  const _getSdkIllustrate = () => entry('SDK列表', 'setting-sdk', open(<SdkIllustratePage />));
  const _getAccountOut = () => entry('注销账号', 'setting-account-out', open(<AccountOutPage />));
  const _getQuitLogged = () =>
    entry('退出登录', 'setting-quit', () => state.openSignoutDialog(), false);
  // Visibility comes from the state alone. Tapping "确定" does not hide the dialog by itself; it
  // stays up until reLogin succeeds, and remains after a failure so the user can try again. Taps
  // on the mask are ignored.
  const _getSignoutDialog = () => (
    <Dialog
      visible={state.signoutDialogVisible}
      closeOnMaskClick={false}
      destroyOnClose
      content={<div style={{ textAlign: 'center', fontSize: 15 }}>确定退出当前用户吗?</div>}
      actions={[
        [
          {
            key: 'cancel',
            text: '取消',
            style: ACTION_STYLE,
            onClick: () => state.closeSignoutDialog(),
          },
          { key: 'ok', text: '确定', style: ACTION_STYLE, onClick: () => void state.reLogin() },
        ],
      ]}
    />
  );

  return (
    <div
      data-testid="setting-page"
      style={{ height: '100%', background: '#fff', overflowY: 'auto' }}
    >
      {_getTitle()}
      {_getPrivacyRule()}
      {_getUserAgreement()}
      {_getSdkIllustrate()}
      <div style={{ height: 1, background: '#E7E7E7', margin: `0 ${sw(16)}px` }} />
      {state.isLoggedIn && _getAccountOut()}
      {state.isLoggedIn && _getQuitLogged()}
      {_getSignoutDialog()}
    </div>
  );
}
