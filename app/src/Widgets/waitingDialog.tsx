// The model only: the drawing is in waitingLayer.tsx, so that logic and tests need no UI kit.
import { backKey } from '../backKey';
import { Notifier } from '../notifier';

export interface WaitingHandle {
  /** Replaces the text under the spinner. */
  setText(text: string): void;
  /** Closes the dialog (again: nothing happens). */
  close(): void;
}

interface OpenWaiting {
  readonly id: number;
  text: string;
}

/** The waiting dialogs that are open, newest last; the layer draws the newest. */
class WaitingDialogs extends Notifier {
  private _open: OpenWaiting[] = [];
  private _seq = 0;
  private _snapshot: readonly OpenWaiting[] = [];

  open(text: string): WaitingHandle {
    this._seq += 1;
    const entry: OpenWaiting = { id: this._seq, text };
    this._open.push(entry);
    // Neither the back key nor a tap outside closes it: only the step that opened it does.
    const release = backKey.subscribe(() => true);
    this._changed();
    let closed = false;
    return {
      setText: (next: string) => {
        if (closed) return;
        entry.text = next;
        this._changed();
      },
      close: () => {
        if (closed) return;
        closed = true;
        release();
        this._open = this._open.filter((e) => e !== entry);
        this._changed();
      },
    };
  }

  /** The texts of the open dialogs, oldest first. */
  texts(): string[] {
    return this._open.map((e) => e.text);
  }

  list(): readonly OpenWaiting[] {
    return this._snapshot;
  }

  private _changed(): void {
    this._snapshot = this._open.map((e) => ({ ...e }));
    this.notify();
  }
}

export const waitingDialogs = new WaitingDialogs();

/** Opens the modal waiting dialog (a spinner and text). */
export function showWaiting(text: string): WaitingHandle {
  return waitingDialogs.open(text);
}
