import { backKey } from '../../backKey';
import type { Notifier } from '../../notifier';

/** The panel's heights, as fractions of the screen height. */
export const PANEL_CLOSED = 0;
export const PANEL_DEFAULT = 0.3;
export const PANEL_FULL = 1.0;

/** How far a reported height may be from an anchor and still be at it (rounding while settling). */
const SLACK_PX = 2;

export type PanelAnchor = 'closed' | 'default' | 'full';

/** What the drawn panel offers: moving it to a height in pixels. */
export interface PanelView {
  setHeight(px: number): void;
  /** The screen height the fractions apply to. */
  screenHeight(): number;
  /** Whether the panel is on screen (false while the home shell shows another tab). */
  isShown?(): boolean;
}

/**
 * Opens and closes the bottom panel and holds where it is. The drawn panel reports its height
 * after every drag or move; while the panel is up it takes the back key: above the default
 * height back lowers it to the default, otherwise back closes it. A change of anchor redraws the
 * screen through its notifier.
 */
export class BottomPanelController {
  private _anchor: PanelAnchor = 'closed';
  private _view: PanelView | null = null;
  private _targetPx: number | null = null;
  private _releaseBack: (() => void) | null = null;

  constructor(private readonly _changes: Notifier) {}

  get anchor(): PanelAnchor {
    return this._anchor;
  }

  get isOpen(): boolean {
    return this._anchor !== 'closed';
  }

  /** To the default height. */
  open(): void {
    this._moveTo('default');
  }

  close(): void {
    this._moveTo('closed');
  }

  /** Connects the drawn panel (null when it goes); it is moved to the held height at once. */
  attach(view: PanelView | null): void {
    this._view = view;
    this._targetPx = null;
    if (view) view.setHeight(this._px(this._anchor));
  }

  /**
   * The drawn panel's height, reported on every frame of a drag or move. Only heights at one of
   * the anchors count: the frames in between (a drag, the spring's overshoot) keep the held
   * anchor, and the frames of a move made in code are skipped until it has arrived.
   */
  heightChanged(px: number, animating = false): void {
    if (this._targetPx !== null) {
      const arrived = Math.abs(px - this._targetPx) <= SLACK_PX;
      if (animating && !arrived) return;
      this._targetPx = null;
    }
    const anchor = (['closed', 'default', 'full'] as const).find(
      (a) => Math.abs(px - this._px(a)) <= SLACK_PX,
    );
    if (anchor) this._set(anchor);
  }

  /** The back key while the panel is up. */
  back(): boolean {
    // Behind another tab the panel is out of sight: the key belongs to what the user sees.
    if (this._view?.isShown && !this._view.isShown()) return false;
    if (this._anchor === 'full') {
      this.open();
      return true;
    }
    if (this._anchor === 'default') {
      this.close();
      return true;
    }
    return false;
  }

  private _moveTo(anchor: PanelAnchor): void {
    this._set(anchor);
    if (!this._view) return;
    this._targetPx = this._px(anchor);
    this._view.setHeight(this._targetPx);
  }

  private _px(anchor: PanelAnchor): number {
    const screen = this._view?.screenHeight() ?? 0;
    const fraction =
      anchor === 'closed' ? PANEL_CLOSED : anchor === 'default' ? PANEL_DEFAULT : PANEL_FULL;
    return Math.round(screen * fraction);
  }

  private _set(anchor: PanelAnchor): void {
    if (anchor === this._anchor) return;
    this._anchor = anchor;
    if (anchor === 'closed') {
      this._releaseBack?.();
      this._releaseBack = null;
    } else if (!this._releaseBack) {
      this._releaseBack = backKey.subscribe(() => this.back());
    }
    this._changes.notify();
  }
}
