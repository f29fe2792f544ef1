import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from './db';

/**
 * The one better-sqlite3 connection, shared by the whole process, with transactions that
 * may span awaits. A statement runs at once unless another caller's transaction is open:
 * then it waits for that one to end, so that nothing of another request slips into it.
 * Transactions run one at a time (SQLite has one writer anyway).
 */
export class SqliteGate {
  private readonly _inside = new AsyncLocalStorage<true>();
  /** Resolves when the open transaction ends; undefined when none is open. */
  private _open: Promise<void> | undefined;
  private _queue: Promise<void> = Promise.resolve();
  private readonly _rollbackHooks: (() => void)[] = [];

  constructor(readonly db: Db) {}

  /** Something to do when a transaction is undone (drop what was cached within it). */
  onRollback(hook: () => void): void {
    this._rollbackHooks.push(hook);
  }

  private _blocked(): boolean {
    return this._open !== undefined && this._inside.getStore() === undefined;
  }

  /** Runs `work` (synchronous statements) now, or once another caller's transaction ended. */
  run<T>(work: () => T): Promise<T> {
    if (!this._blocked()) return Promise.resolve(work());
    return (async () => {
      // Checked again right before the work, in the same turn: a new transaction may
      // have begun meanwhile.
      while (this._blocked()) await this._open;
      return work();
    })();
  }

  async transaction<T>(body: () => Promise<T>): Promise<T> {
    if (this._inside.getStore()) return body();
    const before = this._queue;
    let next!: () => void;
    this._queue = new Promise<void>((go) => (next = go));
    await before;
    // Statements of others that were already waiting have run; new ones wait from here.
    let ended!: () => void;
    this._open = new Promise<void>((go) => (ended = go));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await this._inside.run(true, body);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        for (const hook of this._rollbackHooks) hook();
        throw err;
      }
    } finally {
      this._open = undefined;
      ended();
      next();
    }
  }
}
