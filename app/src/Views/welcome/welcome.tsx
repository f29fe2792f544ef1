/*
 * Draws the start of the app from a WelcomeState: the opening picture at the bottom, the consent
 * dialog over it while dialogOpen is set, and a failure bar with a retry button in the 'failed'
 * phase. Mounting starts initData, and from then on the state decides what comes next; the buttons
 * and links here just call its methods. The state receives the page builders from this side, so it
 * can open pages without importing them.
 */
import { useEffect, useState } from 'react';
import { Button, CenterPopup } from 'antd-mobile';
import { WelcomeState, RETRY_TEXT, type WelcomePages } from './welcomeState';
import { PrivacyStrategyPage } from '../documents/privacyStrategy';
import { UserAgreementPage } from '../documents/userAgreement';
import { useNotifier } from '../../notifier';
import { PRIMARY_BLUE, TEXT_DARK } from '../shared/ui';

/**
 * Builders and not elements, so a page is made when the state asks for it. The two documents are
 * imported with this module and are ready at once for the dialog's links, while home gives a
 * promise that fulfils when its module has loaded.
 */
const pages: WelcomePages = {
  privacyStrategy: () => <PrivacyStrategyPage />,
  userAgreement: () => <UserAgreementPage />,
  // Home and the screens behind it load while the initialisation runs, so that the first
  // screen carries only what the welcome screen needs.
  home: () => import('../home/home').then(({ HomeScreen }) => <HomeScreen />),
};

/** The first screen: the opening picture, with the consent dialog on the first run. */
export function Welcome() {
  // The initialiser function keeps one state across redraws; a new one on each render would lose
  // the phase reached.
  const [state] = useState(() => new WelcomeState(pages));
  useNotifier(state);
  useEffect(() => {
    void state.initData();
    return () => state.dispose();
  }, [state]);

  // The dialog and the failure bar hang on separate conditions, dialogOpen and phase. With
  // closeOnMaskClick off, a tap beside the dialog is no answer: the choice is made with agree or
  // refuse. The retry button leaves it to the state whether to repeat the failed step or to
  // restart the app.
  return (
    <div
      data-testid="welcome"
      style={{ position: 'absolute', inset: 0, background: '#49A7FF', overflow: 'hidden' }}
    >
      {state._openImg()}
      {/* Drawn inside this page (no portal), so that a document opened from a link lies above it. */}
      <CenterPopup
        visible={state.dialogOpen}
        getContainer={null}
        closeOnMaskClick={false}
        disableBodyScroll={false}
        role="dialog"
        style={{ '--min-width': '256px', '--max-width': '256px', '--border-radius': '12px' }}
      >
        <ConsentBody state={state} />
      </CenterPopup>
      {state.phase === 'failed' && (
        <div
          data-testid="start-failed"
          role="alert"
          style={{
            position: 'absolute',
            left: 24,
            right: 24,
            bottom: 72,
            padding: '14px 16px',
            borderRadius: 12,
            background: 'rgba(0, 0, 0, 0.6)',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 12,
            fontSize: 14,
          }}
        >
          <span data-testid="start-failed-text">{state.failureText}</span>
          <Button
            size="small"
            color="primary"
            onClick={() => void state.retry()}
            // A long message must not squeeze the button onto two lines.
            style={{ flexShrink: 0, whiteSpace: 'nowrap' }}
          >
            {RETRY_TEXT}
          </Button>
        </div>
      )}
    </div>
  );
}

/**
 * Turns the text runs into spans and links; a link other than 'privacy' opens the user agreement.
 * The pre-wrap style keeps the spaces that indent the text, which HTML would otherwise collapse.
 * Only the text scrolls, at half the screen's height, so a long text cannot push the two buttons
 * out of reach. Index keys suffice because the runs keep their order.
 */
function ConsentBody({ state }: { state: WelcomeState }) {
  const runs = state._getPrivacyText();
  return (
    <div data-testid="consent-dialog" style={{ padding: '20px 8px 16px', textAlign: 'center' }}>
      <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 12 }}>用户协议与隐私政策</div>
      <div
        style={{
          textAlign: 'center',
          fontSize: 14,
          lineHeight: 1.6,
          maxHeight: '50vh',
          overflowY: 'auto',
          padding: '0 4px',
          whiteSpace: 'pre-wrap',
        }}
      >
        {runs.map((run, i) =>
          run.link ? (
            <a
              key={i}
              role="link"
              style={{ color: PRIMARY_BLUE, cursor: 'pointer' }}
              onClick={() =>
                run.link === 'privacy'
                  ? state._privacyProtocolRecognizer?.()
                  : state._userAgreementRecognizer?.()
              }
            >
              {run.text}
            </a>
          ) : (
            <span key={i}>{run.text}</span>
          ),
        )}
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
          marginTop: 16,
        }}
      >
        <Button
          style={{
            width: 240,
            height: 40,
            borderRadius: 20,
            background: '#FFD54F',
            border: 'none',
            color: TEXT_DARK,
          }}
          onClick={() => state.agree()}
        >
          同意
        </Button>
        <Button
          fill="none"
          style={{ width: 240, height: 40, borderRadius: 20 }}
          onClick={() => state.refuse()}
        >
          拒绝
        </Button>
      </div>
    </div>
  );
}
