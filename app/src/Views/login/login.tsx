/*
 * Draws the login form as a thin view over one LoginPageState, which holds the typed text, the
 * mode, the labels and the readiness flags. Typing and taps go straight to that state, and each
 * render reads the result back from it, so the fields are controlled and show only what the state
 * accepted. The component itself owns just the focus of the code boxes, which it moves after a
 * send tap and gives up when the boxes close. The state is attached after mounting and disposed of
 * on unmount.
 */
import { useEffect, useRef, useState, type ClipboardEvent } from 'react';
import { Input, PasscodeInput, type PasscodeInputRef } from 'antd-mobile';
import { usePageClose } from '../../routingManager';
import { LoginPageState } from './loginPageState';
import { useNotifier } from '../../notifier';
import { GREEN, TEXT_DARK, sh, sw } from '../shared/ui';

/**
 * Label colour of the login button while it is inactive, on the very light green background it
 * then has.
 */
const PALE_GREEN = '#A5D6A7';
/**
 * Colour of the send text while a tap on it would have no effect.
 */
const GREY = '#9E9E9E';

/** An empty box where another login method once sat; it does nothing. */
function _floatingButtonSinaWbo(key: string) {
  // The box keeps its 40 by 40 scaled footprint although nothing is drawn in it. In the bottom row
  // one stands on each side of the switch button, so removing only one would push that button off
  // centre.
  return (
    <div
      key={key}
      aria-hidden="true"
      style={{ width: sw(40), height: sw(40), borderRadius: sw(20) }}
    />
  );
}

/**
 * Sits on the wrapper of the password field in the capture phase, so it runs before the event
 * reaches the input. Cancelling a copy keeps the selection off the clipboard, and cancelling a cut
 * also leaves the text in place. Pasting is not affected.
 */
function blockCopy(event: ClipboardEvent<HTMLElement>): void {
  event.preventDefault();
}

/** Log in with a phone number, by SMS code (shown first) or by password. */
export function LoginPage() {
  const close = usePageClose();
  // The lazy initialiser builds the state once per mounted page; building it in the render body
  // would lose the typed text on each redraw. The state gets the close function of the first
  // render.
  const [state] = useState(() => new LoginPageState(() => close()));
  useNotifier(state);
  // Null in password mode, when the code boxes are not mounted, hence the optional calls on it.
  const codeRef = useRef<PasscodeInputRef>(null);

  // The state object stays the same between renders, so this pair runs on mount and unmount, not
  // on each redraw.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Closed boxes give up the keyboard too.
  useEffect(() => {
    // With no dependency list this runs after each render. Switching off pointer events and tab
    // order only keeps new focus out; a box that already has the focus would hold the keyboard
    // without this blur.
    if (!state.codeBoxesOpen) codeRef.current?.blur();
  });
  // A tap may be ignored, for example with 10 digits or during the countdown. Comparing
  // sendingCode before and after tells whether this very tap started a request, and only then does
  // the focus move. It relies on tapSendCode setting the flag before it returns.
  const sendCode = () => {
    const before = state.sendingCode;
    state.tapSendCode();
    // The code is typed next: the boxes take the keyboard while the tap still counts as the user's.
    if (!before && state.sendingCode && state.codeBoxesOpen) codeRef.current?.focus();
  };

  // Drives only the colours and data-active: the click handler stays attached, and the state
  // itself refuses a login that is not ready. loginBusy stays set while the profile is read after
  // an accepted login, so the button remains pale until that step ends.
  const loginActive = (state.smsReady || state.passwordReady) && !state.loginBusy;
  // Also for display only. The code boxes follow codeBoxesOpen instead, since they must stay
  // usable during the countdown, when this is false.
  const sendActive = state.phoneReady && !state.sendingCode;

  return (
    <div
      data-testid="login-page"
      style={{
        height: '100%',
        background: GREEN,
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
      }}
    >
      <div
        style={{ height: sh(44), display: 'flex', alignItems: 'center', padding: `0 ${sw(16)}px` }}
      >
        <img
          src="images/left_arrow_white.png"
          alt="返回"
          data-testid="login-back"
          onClick={() => state._back()}
          style={{ width: sw(24), height: sw(24) }}
        />
      </div>
      <div
        style={{
          color: '#fff',
          fontSize: 30,
          fontWeight: 'bold',
          padding: `${sh(16)}px ${sw(24)}px ${sh(24)}px`,
        }}
      >
        登录
      </div>
      <div
        style={{
          flex: 1,
          background: '#fff',
          borderTopLeftRadius: sw(20),
          borderTopRightRadius: sw(20),
          padding: `${sh(28)}px ${sw(24)}px`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ fontSize: 15, color: TEXT_DARK, marginBottom: sh(8) }}>手机号</div>
        <div style={{ borderBottom: '1px solid #E7E7E7', paddingBottom: sh(6) }}>
          <Input
            data-testid="login-phone"
            type="tel"
            inputMode="tel"
            // No length cap here: a pasted "138 0013 8000" is cut to its 11 digits by the state,
            // a cap on the raw text would cut it before the spaces are dropped.
            value={state.phoneInput.text}
            onChange={(value) => state.inputPhone(value)}
            style={{ '--font-size': '18px' }}
          />
        </div>
        {state.smsMode ? (
          <div style={{ display: 'flex', alignItems: 'center', marginTop: sh(24), gap: sw(8) }}>
            <div
              data-testid="login-code"
              data-open={state.codeBoxesOpen ? 'true' : 'false'}
              style={{
                flex: 1,
                minWidth: 0,
                opacity: state.codeBoxesOpen ? 1 : 0.5,
                pointerEvents: state.codeBoxesOpen ? 'auto' : 'none',
              }}
            >
              <PasscodeInput
                ref={codeRef}
                length={state.codeInput.maxLength}
                plain
                seperated
                caret
                inputMode="numeric"
                value={state.codeInput.text}
                onChange={(value) => state.inputCode(value)}
                tabIndex={state.codeBoxesOpen ? 0 : -1}
                style={{
                  '--cell-size': `${sw(32)}px`,
                  '--cell-gap': `${sw(5)}px`,
                  '--border-color': '#DDDDDD',
                }}
              />
            </div>
            <span
              data-testid="login-send-code"
              data-active={sendActive ? 'true' : 'false'}
              onClick={sendCode}
              style={{
                flexShrink: 0,
                fontSize: 14,
                color: sendActive ? TEXT_DARK : GREY,
                whiteSpace: 'nowrap',
              }}
            >
              {state.sendCodeText}
            </span>
          </div>
        ) : (
          <div
            onCopyCapture={blockCopy}
            onCutCapture={blockCopy}
            style={{ marginTop: sh(24), borderBottom: '1px solid #E7E7E7', paddingBottom: sh(6) }}
          >
            <Input
              data-testid="login-password"
              type="password"
              placeholder="请输入登陆密码"
              maxLength={state.passwordInput.maxLength}
              autoComplete="current-password"
              value={state.passwordInput.text}
              onChange={(value) => state.inputPassword(value)}
              style={{ '--font-size': '16px' }}
            />
          </div>
        )}
        <div
          role="button"
          data-testid="login-button"
          data-active={loginActive ? 'true' : 'false'}
          onClick={() => state.login()}
          style={{
            marginTop: sh(36),
            height: sh(46),
            borderRadius: sh(23),
            background: loginActive ? GREEN : '#E8F5E9',
            color: loginActive ? '#fff' : PALE_GREEN,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 17,
          }}
        >
          {state.loginText}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: sh(16) }}>
          {_floatingButtonSinaWbo('card')}
        </div>
        <div style={{ flex: 1 }} />
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: sw(16),
            paddingBottom: sh(24),
          }}
        >
          {_floatingButtonSinaWbo('left')}
          <div
            role="button"
            data-testid="login-switch"
            onClick={() => state._onClickSwitchLoginMode()}
            style={{
              padding: `${sh(8)}px ${sw(20)}px`,
              borderRadius: sh(20),
              border: `1px solid ${GREEN}`,
              color: GREEN,
              fontSize: 14,
            }}
          >
            {state.smsMode ? '切换密码登录' : '切换验证码登陆'}
          </div>
          {_floatingButtonSinaWbo('right')}
        </div>
      </div>
    </div>
  );
}
