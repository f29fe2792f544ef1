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

// The app is drawn light whatever the system's scheme (theme.css): every text colour below reads
// at 4.5:1 or better on the white and light grey surfaces it is used on.

/** The app's green: selected tab, buttons with white text, labels. */
export const GREEN = '#2E7D32';
/**
 * The bright green of the selected tab's label (beside its green icon) and of "确定" on the dark
 * picking bar, where the deep green would not read. Too light for other text on white.
 */
export const BRIGHT_GREEN = '#4CAF50';
export const TEXT_DARK = '#333333';
/** Secondary text: hints, addresses, empty rows. */
export const GREY_TEXT = '#666666';
/** The blue of links, primary actions and blue chips (the same value as the theme's primary). */
export const PRIMARY_BLUE = '#1769E0';
/** Failures and charges: a red that reads on white. */
export const ERROR_RED = '#D32F2F';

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
