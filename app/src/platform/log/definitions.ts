/** The console log: plain lines, no levels, no time stamps. */
export interface LogService {
  /** Writes one line (one of more than a few thousand characters is cut, its length noted). */
  print(line: string): void;
  /** The lines written since start (the newest few thousand), oldest first. */
  lines(): readonly string[];
  /** Forgets the kept lines (tests). */
  clear(): void;
}
