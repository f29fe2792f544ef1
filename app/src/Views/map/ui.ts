/** The value shown for a field: its text, or undefined when it has none (absent or ""). */
export function shown(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

/** The placeholders a card and the picking bar show while a value is on its way. */
export const LOADING = '加载中...';
export const LOCATING = '定位中...';

export { ERROR_RED as RED, GREY_TEXT, PRIMARY_BLUE as BLUE } from '../shared/ui';
/** The fish chips: an orange deep enough for white text. */
export const ORANGE = '#B85C00';
/** The orange of the picking bar's "取消" on its dark ground. */
export const ORANGE_ON_DARK = '#FF9800';
export const LINE_GREY = '#EEEEEE';
