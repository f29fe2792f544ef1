import { useSyncExternalStore } from 'react';
import { ScreenAdaptation } from '../../screenAdaptation';
import type { MapPageState } from './mapPageState';

/** A design width (375-wide screen) on this screen. */
export function sw(n: number): number {
  return ScreenAdaptation.getInstance().toScreenAdaptationWidth(n);
}

/** A design height (667-high screen) on this screen. */
export function sh(n: number): number {
  return ScreenAdaptation.getInstance().toScreenAdaptationHeight(n);
}

/** Redraws the calling component after every refresh of the map screen's state. */
export function useMapRefresh(state: MapPageState): number {
  return useSyncExternalStore(state.listen, state.getVersion);
}

/** The value shown for a field: its text, or undefined when it has none (absent or ""). */
export function shown(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

export const BLUE = '#1677ff';
export const ORANGE = '#FF9800';
export const GREEN = '#4CAF50';
export const RED = '#F44336';
export const GREY_TEXT = '#888888';
export const LINE_GREY = '#EEEEEE';
