import { useEffect, useLayoutEffect, useRef } from 'react';
import type { DialogProps } from 'antd-mobile';
import { backKey } from '../../backKey';
import { ScreenAdaptation } from '../../screenAdaptation';

/** While active, the back key goes to handler first (dialogs take it before their page). */
export function useBackKey(active: boolean, handler: () => boolean): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    return backKey.subscribe(() => latest.current());
  }, [active]);
}

/** A design width (375-wide screen) on this screen. */
export function sw(n: number): number {
  return ScreenAdaptation.getInstance().toScreenAdaptationWidth(n);
}

/** A design height (667-high screen) on this screen. */
export function sh(n: number): number {
  return ScreenAdaptation.getInstance().toScreenAdaptationHeight(n);
}

export const GREEN = '#4CAF50';
export const TEXT_DARK = '#333333';

/** The white title bar of a page opened from the mine tab: the back arrow and a centred title. */
export function TitleBar({
  title,
  backTestId,
  onBack,
}: {
  title: string;
  backTestId: string;
  onBack: () => void;
}) {
  return (
    <div
      style={{
        height: sh(44),
        // The room above the title stays in the bar's colour.
        paddingTop: sh(20),
        boxSizing: 'content-box',
        background: '#fff',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src="images/left_arrow.png"
        alt="返回"
        data-testid={backTestId}
        onClick={onBack}
        style={{ position: 'absolute', left: sw(16), width: sw(24), height: sw(24) }}
      />
      <span style={{ fontSize: 18, fontWeight: 'bold', color: TEXT_DARK }}>{title}</span>
    </div>
  );
}

/** A dialog's "取消" and bold "确定", side by side. */
export function cancelConfirmActions(
  onCancel: () => void,
  onConfirm: () => void,
): NonNullable<DialogProps['actions']> {
  return [
    [
      { key: 'cancel', text: '取消', onClick: onCancel },
      { key: 'ok', text: '确定', bold: true, onClick: onConfirm },
    ],
  ];
}
