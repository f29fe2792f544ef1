/** The value shown for a field: its text, or undefined when it has none (absent or ""). */
export function shown(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

/** The placeholders a card and the picking bar show while a value is on its way. */
export const LOADING = '加载中...';
export const LOCATING = '定位中...';

export const BLUE = '#1677ff';
export const ORANGE = '#FF9800';
export const RED = '#F44336';
export const GREY_TEXT = '#888888';
export const LINE_GREY = '#EEEEEE';
