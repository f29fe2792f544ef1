import type { LogService } from './definitions';

const KEEP = 5000;

/** Keeps the newest lines in memory and, when asked, echoes them to the console. */
class LineLog implements LogService {
  private readonly _lines: string[] = [];

  constructor(private readonly _echo: ((line: string) => void) | null) {}

  print(line: string): void {
    const text = String(line);
    this._lines.push(text);
    if (this._lines.length > KEEP) this._lines.splice(0, this._lines.length - KEEP);
    this._echo?.(text);
  }

  lines(): readonly string[] {
    return this._lines;
  }

  clear(): void {
    this._lines.length = 0;
  }
}

/** Web and native: every line also reaches the platform console (logcat on Android). */
export function createConsoleLog(): LogService {
  return new LineLog((line) => console.log(line));
}

/** Tests: lines are only kept. */
export function createFakeLog(): LogService {
  return new LineLog(null);
}
