/** Text of the notice shown when a new build is ready. */
export const UPDATE_NOTICE_TEXT = '发现新版本，点击刷新';

/**
 * Puts the notice up: `onTap` when the user taps it, `onClose` when the user closes it. Returns
 * the function that takes it down.
 */
export type ShowNotice = (onTap: () => void, onClose: () => void) => () => void;

/** What the prompt does to the waiting worker and the page. */
export interface UpdateActions {
  /** Asks the waiting worker to take over; false when no worker waits. */
  activateWaiting(): boolean;
  reload(): void;
}

/**
 * The switch to a new build, decided by the user. A waiting worker is announced once per page;
 * the page is reloaded only after a tap, once the new worker has taken over. A new build that
 * takes over without a tap here (another tab agreed) leaves this page as it is, with the notice,
 * until the user taps it.
 */
export class UpdatePrompt {
  private _offered = false;
  private _accepted = false;
  private _takenOver = false;
  private _reloaded = false;
  private _hide: (() => void) | undefined;

  constructor(
    private readonly _show: ShowNotice,
    private readonly _actions: UpdateActions,
  ) {}

  /** Whether the notice has been shown on this page. */
  get offered(): boolean {
    return this._offered;
  }

  /** Whether the user tapped the notice. */
  get accepted(): boolean {
    return this._accepted;
  }

  /** A new build's worker is installed and waits. */
  waiting(): void {
    if (this._offered) return;
    this._offered = true;
    this._hide = this._show(
      () => this.accept(),
      () => {
        this._hide = undefined;
      },
    );
  }

  /** The user tapped the notice. */
  accept(): void {
    if (this._accepted) return;
    this._accepted = true;
    this._hide?.();
    this._hide = undefined;
    // When the new worker already serves the page nothing waits: loading again is the switch.
    if (this._takenOver || !this._actions.activateWaiting()) this._reload();
  }

  /**
   * Another worker now controls the page; `replaced` tells whether one controlled it before (a
   * page without a worker is simply taken by the first one, which is no new build).
   */
  controllerChanged(replaced: boolean): void {
    if (!replaced) return;
    if (this._accepted) {
      this._reload();
      return;
    }
    this._takenOver = true;
    this.waiting();
  }

  private _reload(): void {
    if (this._reloaded) return;
    this._reloaded = true;
    this._actions.reload();
  }
}
