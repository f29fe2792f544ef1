import type {
  WebViewController,
  WebViewHandler,
  WebViewService,
  WebViewSettings,
} from './definitions';

/** A web view without a page: records what it was told and raises page reports on request. */
export class FakeWebViewController implements WebViewController {
  /** Every text evaluated, in order. */
  readonly evaluated: string[] = [];
  /** Every page loaded, in order. */
  readonly loaded: string[] = [];
  /** Handler names in the order they were registered. */
  readonly registered: string[] = [];
  /** The map centre the page answers to "getMapCenterPoint();". */
  centre: unknown = [116.397428, 39.90923];
  /** Answers an evaluated text (by default only the centre read has a value). */
  answer: (source: string) => unknown = (source) =>
    source === 'getMapCenterPoint();' ? this.centre : undefined;
  /** When set, every evaluation fails with it (as when the page throws). */
  failWith: Error | null = null;
  disposed = false;
  private readonly _handlers = new Map<string, WebViewHandler>();

  constructor(
    readonly host: HTMLElement | null,
    readonly settings: WebViewSettings,
  ) {}

  addJavaScriptHandler(name: string, handler: WebViewHandler): void {
    this.registered.push(name);
    this._handlers.set(name, handler);
  }

  loadFile(path: string): void {
    this.loaded.push(path);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.evaluated.push(source);
    if (this.failWith) throw this.failWith;
    return this.answer(source);
  }

  /** Plays a report of the page; false when no handler of that name is registered. */
  raise(handler: string, args: unknown[] = []): boolean {
    const target = this._handlers.get(handler);
    if (!target || this.disposed) return false;
    target(args);
    return true;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeWebView implements WebViewService {
  /** Every view made, oldest first. */
  readonly created: FakeWebViewController[] = [];
  /** When set, `create` fails with it. */
  failWith: Error | null = null;

  /** The newest view (the one a test usually drives). */
  get last(): FakeWebViewController | undefined {
    return this.created[this.created.length - 1];
  }

  create(host: HTMLElement | null, settings: WebViewSettings): FakeWebViewController {
    if (this.failWith) throw this.failWith;
    const view = new FakeWebViewController(host, settings);
    this.created.push(view);
    return view;
  }
}
