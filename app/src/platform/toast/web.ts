import type { ToastService } from './definitions';

/**
 * antd-mobile's toast; the same in the browser and in the Android app's web view. Loaded on
 * first use: the platform module is also imported where no DOM exists (tests in Node).
 */
export class WebToast implements ToastService {
  show(text: string): void {
    void import('antd-mobile').then(({ Toast }) => Toast.show({ content: text, duration: 2000 }));
  }
}
