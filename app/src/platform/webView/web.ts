import type {
  WebViewController,
  WebViewHandler,
  WebViewService,
  WebViewSettings,
} from './definitions';
import { acceptBridgeMessage } from './message';

type EvalWindow = Window & { eval(source: string): unknown };

/**
 * The web view as an `<iframe>` of a page of the app's own origin: commands run through the
 * frame's own `eval`, reports arrive as `postMessage({ handler, args })` from that frame.
 */
export class FrameWebViewController implements WebViewController {
  private readonly _frame: HTMLIFrameElement;
  private readonly _handlers = new Map<string, WebViewHandler>();
  private readonly _onMessage = (event: MessageEvent): void => {
    const message = acceptBridgeMessage(
      event,
      this._frame.contentWindow,
      window.location.origin,
      this._handlers,
    );
    if (message) this._handlers.get(message.handler)?.(message.args);
  };
  /**
   * In a browser the Escape key stands in for the back key, and it is heard on the app's window.
   * A frame that has the focus (after any tap on the map) keeps its keys, so Escape is passed on.
   */
  private readonly _forwardEscape = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    window.dispatchEvent(
      new KeyboardEvent('keydown', {
        key: event.key,
        code: event.code,
        repeat: event.repeat,
        cancelable: true,
      }),
    );
  };
  private readonly _onFrameLoad = (): void => {
    try {
      this._frame.contentWindow?.addEventListener('keydown', this._forwardEscape);
    } catch {
      // A page of another origin keeps its keys.
    }
  };

  constructor(host: HTMLElement, settings: WebViewSettings) {
    const frame = document.createElement('iframe');
    frame.setAttribute('title', 'map');
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;margin:0;padding:0';
    const allow = ['geolocation'];
    if (!settings.mediaPlaybackRequiresUserGesture) allow.push('autoplay');
    frame.setAttribute('allow', allow.join('; '));
    this._frame = frame;
    frame.addEventListener('load', this._onFrameLoad);
    window.addEventListener('message', this._onMessage);
    host.appendChild(frame);
  }

  /** The frame element (the view's screen part). */
  get frame(): HTMLIFrameElement {
    return this._frame;
  }

  addJavaScriptHandler(name: string, handler: WebViewHandler): void {
    this._handlers.set(name, handler);
  }

  loadFile(path: string): void {
    this._frame.src = new URL(path, document.baseURI).href;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const target = this._frame.contentWindow as EvalWindow | null;
    if (!target) throw new Error('web view has no page');
    return target.eval(source);
  }

  dispose(): void {
    window.removeEventListener('message', this._onMessage);
    this._frame.removeEventListener('load', this._onFrameLoad);
    try {
      this._frame.contentWindow?.removeEventListener('keydown', this._forwardEscape);
    } catch {
      // Nothing was added to a page of another origin.
    }
    this._handlers.clear();
    this._frame.remove();
  }
}

export class WebWebView implements WebViewService {
  create(host: HTMLElement | null, settings: WebViewSettings): WebViewController {
    if (!host) throw new Error('web view needs a place on the screen');
    return new FrameWebViewController(host, settings);
  }
}
