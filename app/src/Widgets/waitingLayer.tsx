import type { CSSProperties } from 'react';
import { Mask, SpinLoading } from 'antd-mobile';
import { useNotifier } from '../notifier';
import { waitingDialogs } from './waitingDialog';

/** The dim behind a waiting box. */
export const WAITING_MASK_COLOR = 'rgba(0, 0, 0, 0.35)';

/** The dark box of a waiting dialog, centred: at least 128 by 128, its content in a column. */
export const WAITING_BOX: CSSProperties = {
  position: 'absolute',
  top: '50%',
  left: '50%',
  transform: 'translate(-50%, -50%)',
  boxSizing: 'border-box',
  minWidth: 128,
  minHeight: 128,
  padding: 16,
  borderRadius: 12,
  background: 'rgba(0, 0, 0, 0.75)',
  color: '#fff',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  fontSize: 14,
};

/** Draws the newest waiting dialog above every page; mounted once by the application root. */
export function WaitingLayer() {
  useNotifier(waitingDialogs);
  const open = waitingDialogs.list();
  const top = open[open.length - 1];
  return (
    <Mask
      visible={top !== undefined}
      color={WAITING_MASK_COLOR}
      disableBodyScroll={false}
      style={{ '--z-index': '1900' }}
    >
      {top && (
        <div
          data-testid="waiting-dialog"
          role="alertdialog"
          aria-busy="true"
          // A longer text makes the box grow.
          style={{ ...WAITING_BOX, maxWidth: '70%', padding: '20px 16px', textAlign: 'center' }}
        >
          <SpinLoading color="white" style={{ '--size': '32px' }} />
          <span>{top.text}</span>
        </div>
      )}
    </Mask>
  );
}
