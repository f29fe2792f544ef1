/**
 * Serialised answers kept by key, at most `limit` bytes of them: the least recently used
 * go first when a new one would not fit. An answer larger than the whole limit is not kept.
 */
export class ReplyCache {
  // A Map iterates in insertion order: re-inserting on use keeps the oldest first.
  private readonly _entries = new Map<string, Buffer>();
  private _bytes = 0;

  constructor(private readonly _limit: number) {}

  get(key: string): Buffer | undefined {
    const body = this._entries.get(key);
    if (body) {
      this._entries.delete(key);
      this._entries.set(key, body);
    }
    return body;
  }

  set(key: string, body: Buffer): void {
    this.delete(key);
    if (body.length > this._limit) return;
    this._entries.set(key, body);
    this._bytes += body.length;
    for (const [oldest, old] of this._entries) {
      if (this._bytes <= this._limit) break;
      this._entries.delete(oldest);
      this._bytes -= old.length;
    }
  }

  delete(key: string): void {
    const body = this._entries.get(key);
    if (!body) return;
    this._entries.delete(key);
    this._bytes -= body.length;
  }

  clear(): void {
    this._entries.clear();
    this._bytes = 0;
  }

  /** How many answers, and how many bytes of them, are kept. */
  stats(): { entries: number; bytes: number; limit: number } {
    return { entries: this._entries.size, bytes: this._bytes, limit: this._limit };
  }
}
