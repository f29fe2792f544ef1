import { Mask, SpinLoading } from 'antd-mobile';
import { useNotifier } from '../notifier';
import { waitingDialogs } from './waitingDialog';

/** Draws the newest waiting dialog above every page; mounted once by the application root. */
export function WaitingLayer() {
  useNotifier(waitingDialogs);
  const open = waitingDialogs.list();
  const top = open[open.length - 1];
  return (
    <Mask
      visible={top !== undefined}
      color="rgba(0, 0, 0, 0.35)"
      disableBodyScroll={false}
      style={{ '--z-index': '1900' }}
    >
      {top && (
        <div
          data-testid="waiting-dialog"
          role="alertdialog"
          aria-busy="true"
          style={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            // A 128 by 128 box; a longer text makes it grow.
            boxSizing: 'border-box',
            minWidth: 128,
            minHeight: 128,
            maxWidth: '70vw',
            padding: '20px 16px',
            justifyContent: 'center',
            borderRadius: 12,
            background: 'rgba(0, 0, 0, 0.75)',
            color: '#fff',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            fontSize: 14,
            textAlign: 'center',
          }}
        >
          <SpinLoading color="white" style={{ '--size': '32px' }} />
          <span>{top.text}</span>
        </div>
      )}
    </Mask>
  );
}
