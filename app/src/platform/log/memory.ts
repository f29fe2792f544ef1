import type { LogService } from './definitions';

const KEEP = 5000;

/** Longest line written as it is; a longer one keeps its start and says how long it was. */
export const MAX_LINE_CHARS = 4096;

/**
 * The line as the log takes it: a line of more than `MAX_LINE_CHARS` characters (a marker
 * command of a whole city can be megabytes) is cut there, with its full length noted, so that
 * neither the kept lines nor the platform console (logcat) carry megabytes.
 */
export function logLine(line: string): string {
  if (line.length <= MAX_LINE_CHARS) return line;
  let end = MAX_LINE_CHARS;
  // Not between the two halves of a character outside the basic plane.
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${line.slice(0, end)}… [${line.length} characters, cut at ${end}]`;
}

/** Keeps the newest lines in memory and, when asked, echoes them to the console. */
class LineLog implements LogService {
  private readonly _lines: string[] = [];

  constructor(private readonly _echo: ((line: string) => void) | null) {}

  print(line: string): void {
    const text = logLine(String(line));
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
