import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { backKey } from '../../backKey';
import { ScreenAdaptation } from '../../screenAdaptation';
import type { Refreshable } from './refreshable';

/** Redraws the calling component after every refresh of state. */
export function useRefresh(state: Refreshable): number {
  return useSyncExternalStore(state.subscribe, state.getVersion);
}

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
