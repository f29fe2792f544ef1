import type { ToastService } from './definitions';

/** The class of our toasts' mask; the look below applies to them only. */
const TOAST_CLASS = 'pelorin-toast';

/**
 * Toasts often show over the map, whose colours range from pale land to dark satellite
 * pictures: the box is nearly opaque, with a light edge that keeps it apart from dark ground,
 * and wide enough for a sentence that says what to do.
 */
const TOAST_STYLE = `
.${TOAST_CLASS} .adm-toast-main {
  background-color: rgba(24, 24, 24, 0.94);
  color: #fff;
  max-width: min(280px, 80vw);
  box-shadow: 0 0 0 1px rgba(255, 255, 255, 0.28), 0 4px 14px rgba(0, 0, 0, 0.35);
  word-break: normal;
  overflow-wrap: anywhere;
}
.${TOAST_CLASS} .adm-toast-main-text {
  padding: 12px 16px;
  font-size: 15px;
  line-height: 1.45;
}
`;

let styled = false;

function addStyle(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const style = document.createElement('style');
  style.setAttribute('data-style', TOAST_CLASS);
  style.textContent = TOAST_STYLE;
  document.head.appendChild(style);
}

/** How long a toast stays: longer texts (advice on what to do) get time to be read. */
export function toastDuration(text: string): number {
  return Math.min(4500, Math.max(2000, 1000 + text.length * 120));
}

/**
 * antd-mobile's toast; the same in the browser and in the Android app's web view. Loaded on
 * first use: the platform module is also imported where no DOM exists (tests in Node).
 */
export class WebToast implements ToastService {
  show(text: string): void {
    void import('antd-mobile').then(({ Toast }) => {
      addStyle();
      Toast.show({ content: text, duration: toastDuration(text), maskClassName: TOAST_CLASS });
    });
  }
}
