import { platform } from './platform';
import { describeError } from './Tools/logMask';
import { joinSingletons } from './singletons';

/** Returns true when it has taken the back key. */
type BackHandler = () => boolean;

/** What the page stack tells the dispatcher (the routing manager registers itself). */
interface BackKeyPages {
  /** The id of the page on top, or undefined while there is none. */
  topPage(): string | undefined;
  /** The default back action: closes the top page; false when it is the only page. */
  back(): boolean;
}

interface Subscription {
  handler: BackHandler;
  /** The page that was on top when the handler subscribed. */
  page: string | undefined;
  /** Asked whatever page is on top (for what is drawn above every page). */
  abovePages?: boolean;
}

/**
 * The one place every back request goes: Android's back key, the browser's back and the
 * Escape key. Handlers (open dialogs, sheets, panels, a screen's own rule) are asked newest
 * first, but only those that belong to the page on top: a dialog left open under a page that
 * was pushed above it must not take the key from that page. When no handler takes it, the top
 * page closes; when it is the only page, the application ends.
 */
class BackKeyDispatcher {
  private _subscriptions: Subscription[] = [];
  private _pages: BackKeyPages | null = null;
  private _detach: (() => void) | null = null;

  /** Asks handler on every back request while subscribed; returns the unsubscribe function. */
  subscribe(handler: BackHandler): () => void {
    const entry: Subscription = { handler, page: this._pages?.topPage() };
    this._subscriptions.push(entry);
    return () => {
      this._subscriptions = this._subscriptions.filter((s) => s !== entry);
    };
  }

  /**
   * As subscribe, for a dialog drawn above every page (one that may open while another page lies
   * on top of its own): it is asked whichever page is on top, and stays when pages close.
   */
  subscribeAbovePages(handler: BackHandler): () => void {
    const entry: Subscription = { handler, page: undefined, abovePages: true };
    this._subscriptions.push(entry);
    return () => {
      this._subscriptions = this._subscriptions.filter((s) => s !== entry);
    };
  }

  /** Connects the page stack (done once by the routing manager). */
  attachPages(pages: BackKeyPages): void {
    this._pages = pages;
  }

  /** Forgets the handlers of a page that has gone. */
  dropPage(page: string): void {
    this._subscriptions = this._subscriptions.filter((s) => s.abovePages || s.page !== page);
  }

  /** Starts listening to the platform's back requests. */
  start(): void {
    this._detach?.();
    this._detach = platform.app.onBackButton(() => this.dispatch());
  }

  /** Handles one back request. */
  dispatch(): void {
    const top = this._pages?.topPage();
    const mine = this._subscriptions.filter((s) => s.abovePages || s.page === top);
    for (let i = mine.length - 1; i >= 0; i--) {
      let taken: boolean;
      try {
        taken = mine[i].handler();
      } catch (error) {
        // A broken handler must not leave the user without a back key.
        platform.log.print(`返回键处理异常: ${describeError(error)}`);
        taken = false;
      }
      if (taken) return;
    }
    if (this._pages?.back()) return;
    platform.app.exit();
  }

  /** Back to the state at load (tests). */
  reset(): void {
    this._detach?.();
    this._detach = null;
    this._subscriptions = [];
  }
}

export const backKey = new BackKeyDispatcher();
joinSingletons(() => backKey.reset());
