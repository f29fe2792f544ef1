/*
 * Draws the current user's code and nickname, with two dialogs over them: one for a new nickname,
 * one for a password reset by SMS code. Dialog flags, the send button's text and the requests live
 * in UserInfoPageState; the component holds just the typed drafts and hands them over on "确定". The
 * state changes its fields and notifies, and the next render reads those flags and the session's
 * user record again.
 */
import { useEffect, useState } from 'react';
import { Button, Dialog, Input } from 'antd-mobile';
import { usePageClose } from '../../routingManager';
import { showWaiting } from '../../Widgets/waitingDialog';
import { NEW_PASSWORD_MAX, UserInfoPageState } from './userInfoPageState';
import { useNotifier } from '../../notifier';
import {
  GREY_TEXT,
  TEXT_DARK,
  TitleBar,
  cancelConfirmActions,
  sh,
  sw,
  useBackKey,
} from '../shared/ui';

/**
 * Border for the div around an Input. The code field spreads it and adds flex: 1 and minWidth: 0,
 * so that the field gives way and the send button beside it keeps its width.
 */
const INPUT_BOX = {
  border: '1px solid #DDDDDD',
  borderRadius: 6,
  padding: '6px 8px',
};

// Small enough that the code hint fits beside the send button on a phone-wide dialog.
const DIALOG_INPUT = { '--font-size': '15px' };

function EditIcon({ testId, onTap }: { testId: string; onTap: () => void }) {
  return (
    <img
      src="images/revise.png"
      alt="修改"
      data-testid={testId}
      onClick={onTap}
      style={{ width: sw(20), height: sw(20), flexShrink: 0 }}
    />
  );
}

/**
 * The sizes are worked out once, when the module loads, so the screen adaptation has to give its
 * final values by then; sh and sw inside the components run again on every render.
 */
const ROW = {
  minHeight: sh(52),
  padding: `0 ${sw(16)}px`,
  background: '#fff',
  display: 'flex',
  alignItems: 'center',
  gap: sw(8),
  borderBottom: '1px solid #F0F0F0',
  fontSize: 15,
  color: TEXT_DARK,
} as const;

/** The user's code and nickname; the nickname change and, for phone accounts, the password reset. */
export function UserInfoPage() {
  const close = usePageClose();
  const [state] = useState(() => new UserInfoPageState({ showWaiting }));
  useNotifier(state);
  // attach has to run on every mount: dispose marks the state closed, and with that mark left on,
  // a remount with the same state would count down without redrawing the button.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const [nickname, setNickname] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');

  // Active while either dialog is open. The password dialog is asked first, so if both flags were
  // set, one press would close that one and leave the nickname dialog.
  useBackKey(state.nameDialogVisible || state.passwordDialogVisible, () => {
    if (state.passwordDialogVisible) state.closePasswordDialog();
    else state.closeNameDialog();
    return true;
  });

  const user = state.user;
  // The draft is kept here and not in the dialog, so destroyOnClose does not empty it; without
  // this reset a cancelled nickname would be back at the next opening.
  const openName = () => {
    setNickname('');
    state._changeName();
  };
  const openPassword = () => {
    setCode('');
    setNewPassword('');
    state._changePassword();
  };

  // confirmName closes its dialog whatever the outcome, while confirmPassword leaves its own open
  // on a refusal, so the typed code and password can be corrected. The send button is not disabled
  // during the countdown: a tap still reaches sendResetCode, which answers with a toast and sends
  // nothing.
  return (
    <div data-testid="user-info-page" style={{ height: '100%', background: '#F5F5F5' }}>
      <TitleBar title="用户信息" backTestId="user-info-back" onBack={() => close()} />
      <div style={{ height: sh(10) }} />
      <div style={ROW}>
        <span>用户编码:</span>
        <span data-testid="user-info-id">{user.userID}</span>
      </div>
      <div style={ROW}>
        <span style={{ flexShrink: 0 }}>用户昵称:</span>
        <span
          data-testid="user-info-nickname"
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {user.userName}
        </span>
        <EditIcon testId="user-info-edit-name" onTap={openName} />
      </div>
      {state.canChangePassword && (
        <div style={ROW}>
          <span style={{ flex: 1 }}>修改密码</span>
          <EditIcon testId="user-info-edit-password" onTap={openPassword} />
        </div>
      )}

      <Dialog
        visible={state.nameDialogVisible}
        closeOnMaskClick={false}
        destroyOnClose
        content={
          <div style={INPUT_BOX}>
            <Input
              data-testid="name-dialog-input"
              placeholder="新的昵称"
              value={nickname}
              onChange={setNickname}
            />
          </div>
        }
        actions={cancelConfirmActions(
          () => state.closeNameDialog(),
          () => void state.confirmName(nickname),
        )}
      />

      <Dialog
        visible={state.passwordDialogVisible}
        closeOnMaskClick={false}
        destroyOnClose
        content={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <div style={{ ...INPUT_BOX, flex: 1, minWidth: 0 }}>
                <Input
                  data-testid="password-dialog-code"
                  placeholder="请输入收到的验证码"
                  inputMode="numeric"
                  value={code}
                  onChange={setCode}
                  style={DIALOG_INPUT}
                />
              </div>
              <Button
                size="small"
                data-testid="password-dialog-send"
                data-active={state.canSendSms ? 'true' : 'false'}
                onClick={() => void state.sendResetCode()}
                style={{
                  flexShrink: 0,
                  // Wide enough for "60秒可重发", so the row does not jump while it counts.
                  minWidth: 84,
                  padding: '4px 8px',
                  fontSize: 13,
                  color: state.canSendSms ? TEXT_DARK : GREY_TEXT,
                }}
              >
                {state.sendCodeText}
              </Button>
            </div>
            <div style={INPUT_BOX}>
              <Input
                data-testid="password-dialog-new"
                placeholder="请输入新的密码"
                maxLength={NEW_PASSWORD_MAX}
                value={newPassword}
                onChange={setNewPassword}
                style={DIALOG_INPUT}
              />
            </div>
          </div>
        }
        actions={cancelConfirmActions(
          () => state.closePasswordDialog(),
          () => void state.confirmPassword(newPassword, code),
        )}
      />
    </div>
  );
}
