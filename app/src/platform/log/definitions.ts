/** The console log: plain lines, no levels, no time stamps. */
export interface LogService {
  /** Writes one line. */
  print(line: string): void;
  /** The lines written since start (the newest few thousand), oldest first. */
  lines(): readonly string[];
  /** Forgets the kept lines (tests). */
  clear(): void;
}
