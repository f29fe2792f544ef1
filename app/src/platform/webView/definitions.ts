/** A handler the page calls by name with an ordered list of JSON values. */
export type WebViewHandler = (args: unknown[]) => void;

/**
 * Settings the map view asks for. They mirror what an Android WebView needs for a page from
 * the app's own files; the frame-based views apply what a frame can (autoplay, geolocation).
 */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  useShouldOverrideUrlLoading: boolean;
  /** Android mixed-content mode; 0 allows it always. */
  mixedContentMode: number;
  /** The view is drawn as a platform view inside the screen. */
  hybridComposition: boolean;
}

/** One web view showing one page. */
export interface WebViewController {
  /** Registers a named handler for the page's reports; a later one under the same name replaces it. */
  addJavaScriptHandler(name: string, handler: WebViewHandler): void;
  /** Loads a page of the app's own files, given relative to the app's address. */
  loadFile(path: string): void;
  /** Evaluates a JavaScript text in the page and completes with its value (fails when it throws). */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Removes the view and stops listening to its page. */
  dispose(): void;
}

/** Makes web views. */
export interface WebViewService {
  /** Creates a web view with an empty address inside host (null only where no screen exists: tests). */
  create(host: HTMLElement | null, settings: WebViewSettings): WebViewController;
}
