/*
 * Turns the browser's back and the Escape key into back requests, and ends the application by
 * replacing the page's content. Both event handlers meet in _emit, which calls the listeners; the
 * window handlers are attached with the first listener and detached with the last. Once exited is
 * set, back and resume events are no longer passed on.
 */
import type { AppService } from './definitions';
import { ExitListeners } from './exitListeners';

const GUARD = 'pelorin.backGuard';

/**
 * The browser's back and the Escape key stand in for Android's back key. A guard entry
 * in the history makes the browser's back arrive here as an event instead of leaving the
 * page; it is put back after each use.
 */
export class WebApp implements AppService {
  private readonly _listeners = new Set<() => void>();
  private readonly _exit = new ExitListeners();
  private _attached = false;
  exited = false;

  private readonly _onKey = (event: KeyboardEvent): void => {
    // A held key sends repeated keydown events; dropping them makes one press one back request.
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    this._emit();
  };

  private readonly _onPop = (): void => {
    if (this.exited) return;
    // Pushed before the listeners run, so the guard is in place again even if one of them throws.
    history.pushState({ [GUARD]: true }, '');
    this._emit();
  };

  private _emit(): void {
    if (this.exited) return;
    // Runs over a copy: a listener added during the round waits for the next request, and one
    // removed meanwhile is still called.
    for (const listener of [...this._listeners]) listener();
  }

  private _attach(): void {
    if (this._attached) return;
    this._attached = true;
    const current = history.state as Record<string, unknown> | null;
    // history.state survives a reload, so the entry may already be a guard; pushing regardless
    // would stack one more with every restart.
    if (!current || current[GUARD] !== true) history.pushState({ [GUARD]: true }, '');
    window.addEventListener('popstate', this._onPop);
    window.addEventListener('keydown', this._onKey);
  }

  private _detach(): void {
    if (!this._attached) return;
    this._attached = false;
    window.removeEventListener('popstate', this._onPop);
    window.removeEventListener('keydown', this._onKey);
  }

  onBackButton(listener: () => void): () => void {
    this._listeners.add(listener);
    this._attach();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._detach();
    };
  }

  onResume(listener: () => void): () => void {
    const onVisibility = () => {
      // The event also fires when the page is hidden; only the change to visible counts as a
      // return.
      if (document.visibilityState === 'visible' && !this.exited) listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }

  onExit(listener: () => void): () => void {
    return this._exit.add(listener);
  }

  restart(): void {
    location.reload();
  }

  exit(): void {
    if (this.exited) return;
    // Set before the exit listeners run, so a listener that calls exit again returns at once.
    this.exited = true;
    this._detach();
    this._listeners.clear();
    // Runs while the page's elements still exist: main unmounts the React root here, before the
    // body is emptied.
    this._exit.run();
    // A page cannot close its own tab: show that the application has ended until reload.
    document.body.replaceChildren();
    const screen = document.createElement('div');
    screen.setAttribute('data-testid', 'app-closed');
    screen.style.cssText =
      'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;' +
      'justify-content:center;gap:8px;background:#f5f5f5;color:#333;font:16px sans-serif;';
    const title = document.createElement('div');
    title.textContent = '应用已关闭';
    const hint = document.createElement('div');
    hint.textContent = '刷新页面可重新打开';
    hint.style.cssText = 'font-size:13px;color:#999;';
    screen.append(title, hint);
    document.body.appendChild(screen);
  }
}
