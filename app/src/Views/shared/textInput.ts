/** A text input's content, with listeners that run when the text changes (as an input's controller). */
export class TextField {
  private _text = '';
  private readonly _listeners: Array<() => void> = [];

  /** maxLength: the most characters the input takes (its state cuts to it, its view caps it). */
  constructor(readonly maxLength = Infinity) {}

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
