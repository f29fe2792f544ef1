/**
 * The redraw link between a screen's working state and its component: the state changes its
 * fields and calls `refresh`; the component subscribes and draws again.
 */
export class Refreshable {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Calls listener after every refresh; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Grows by one with every refresh (the snapshot a component compares). */
  get version(): number {
    return this._version;
  }

  getVersion = (): number => this._version;

  protected refresh(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** A text input's content, with listeners that run when the text changes (as an input's controller). */
export class TextField {
  private _text = '';
  private readonly _listeners: Array<() => void> = [];

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  clear(): void {
    this.text = '';
  }
}

/** Digits only, cut to max characters (what a phone keyboard input accepts). */
export function digitsOnly(value: string, max: number): string {
  return value.replace(/\D+/g, '').slice(0, max);
}

/** Cut to at most max characters, counting by code point so no character is split. */
export function cutTo(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length > max ? chars.slice(0, max).join('') : value;
}
