import type { WebViewController, WebViewService, WebViewSettings } from './definitions';
import { FrameWebViewController } from './web';

/**
 * Inside the Android app the screens already run in the system WebView and the map page is one
 * of the app's own files on the same origin, so the same frame serves as the map's web view.
 */
export class NativeWebView implements WebViewService {
  create(host: HTMLElement | null, settings: WebViewSettings): WebViewController {
    if (!host) throw new Error('web view needs a place on the screen');
    return new FrameWebViewController(host, settings);
  }
}
