import { backKey } from '../../backKey';
import type { Notifier } from '../../notifier';

/**
 * One dialog or sheet of the map screen, holding what it shows (null while closed). While open
 * it takes the back key, which closes it; opening and closing redraw the screen.
 */
export class BackKeyDialog<T> {
  private _content: T | null = null;
  private _releaseBack: (() => void) | null = null;

  constructor(private readonly _changes: Notifier) {}

  get content(): T | null {
    return this._content;
  }

  get isOpen(): boolean {
    return this._content !== null;
  }

  /** Opens the dialog, or shows new content in the open one; the same content again changes nothing. */
  open(content: T): void {
    if (content === this._content) return;
    this._content = content;
    this._releaseBack ??= backKey.subscribe(() => {
      this.close();
      return true;
    });
    this._changes.notify();
  }

  close(): void {
    if (this._content === null) return;
    this._content = null;
    this._releaseBack?.();
    this._releaseBack = null;
    this._changes.notify();
  }
}
