/*
 * Turns each database call into a numbered message to a worker and matches the worker's answer
 * back to the waiting promise. Public methods build a request without an id; one private method
 * numbers it, records the promise's callbacks and posts it, and the message listener settles the
 * promise by that id. Opening has to succeed before a caller gets a driver at all. The first fatal
 * error or a close ends the worker, rejects whatever still waits and makes later calls fail.
 */
import {
  rowObjects,
  runExclusive,
  type SqlBatchGroup,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRows,
  type SqlValue,
} from '../SqlDriver';
import { StoreUnavailableError } from '../storeErrors';
import { packedBuffers, packGroup } from './packedRows';
import type {
  WorkerError,
  WorkerOpenResult,
  WorkerRequest,
  WorkerResponse,
} from './workerProtocol';

/**
 * The conditional type applies Omit to each request shape separately. Omit on the whole union
 * would keep only the keys all shapes share, losing fields such as sql and file.
 */
type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function toError(error: WorkerError): Error {
  // Errors arrive as plain fields, so the class is rebuilt here for instanceof checks to work on
  // the page. Any other error keeps only its name and message.
  if (error.unavailable) {
    return new StoreUnavailableError(error.unavailable.reason, error.unavailable.detail);
  }
  const made = new Error(error.message);
  made.name = error.name;
  return made;
}

/** The text logged when the browser has no OPFS and the database lives in memory. */
const MEMORY_WARNING =
  '警告: 浏览器不支持 OPFS，本地数据库在内存中运行，关闭页面后数据不会保留 ' +
  '(warning: no OPFS in this browser; the local database runs in memory and is lost when the page closes)';

/**
 * The browser's SQLite: sqlite-wasm in a dedicated module worker with the "opfs-sahpool" VFS.
 * Where OPFS is missing it runs in memory (with a logged warning); where another tab holds
 * the pool, opening fails with a StoreUnavailableError whose message can be shown as it is.
 */
export class WorkerSqlDriver implements SqlDriver {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | null = null;
  location = 'opfs-sahpool:';

  private constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      // An id without an entry was already settled, so its answer is dropped.
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(toError(response.error));
    });
    _worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(
        new StoreUnavailableError(
          'failed',
          'the SQLite worker failed: ' + (event.message || 'load error'),
        ),
      );
    });
    _worker.addEventListener('messageerror', () => {
      this._fail(
        new StoreUnavailableError('failed', 'the SQLite worker sent an unreadable message'),
      );
    });
  }

  /** Opens `file` ("/tarnwick.db") in the pool; `log` receives the in-memory warning. */
  static async open(file: string, log: (line: string) => void): Promise<WorkerSqlDriver> {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      throw new StoreUnavailableError(
        'failed',
        'the SQLite worker could not start: ' + String(error),
      );
    }
    const driver = new WorkerSqlDriver(worker);
    try {
      const opened = (await driver._call({ op: 'open', file })) as WorkerOpenResult;
      if (opened.storage === 'memory') {
        driver.location = 'memory';
        log(MEMORY_WARNING);
      } else {
        driver.location = 'opfs-sahpool:' + file;
      }
    } catch (error) {
      // The caller never receives this driver, so the worker has to be ended here or it would keep
      // running.
      worker.terminate();
      throw error;
    }
    return driver;
  }

  async run(sql: string, values: readonly SqlValue[] = []): Promise<void> {
    await this._call({ op: 'run', sql, values: [...values] });
  }

  async query(sql: string, values: readonly SqlValue[] = []): Promise<SqlRow[]> {
    // The rows cross as value lists under one column list; the maps are made on this side.
    return rowObjects((await this._call({ op: 'query', sql, values: [...values] })) as SqlRows);
  }

  async batch(groups: readonly SqlBatchGroup[]): Promise<number[]> {
    const packed = groups.map(packGroup);
    // The listed buffers move to the worker and are detached on this side, so packed must not be
    // read after this call. Two groups hand over ten buffers, five each.
    return (await this._call(
      { op: 'batch', groups: packed },
      packed.flatMap(packedBuffers),
    )) as number[];
  }

  async getUserVersion(): Promise<number> {
    return (await this._call({ op: 'getUserVersion' })) as number;
  }

  async setUserVersion(version: number): Promise<void> {
    await this._call({ op: 'setUserVersion', version });
  }

  exclusive<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return runExclusive(this, work);
  }

  async close(): Promise<void> {
    // After an earlier close or a worker failure there is nothing left to end, so closing again
    // resolves quietly.
    if (this._failure) return;
    try {
      await this._call({ op: 'close' });
    } finally {
      // Runs even when the worker reports an error on closing; that error still reaches the
      // caller.
      this._fail(new Error('the database is closed'));
    }
  }

  private _call(request: Request, transfer: Transferable[] = []): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id } as WorkerRequest, transfer);
    });
  }

  private _fail(error: Error): void {
    if (this._failure) return;
    // Set before the waiting calls are rejected, so new calls fail at once instead of being posted
    // to a dead worker. The first error stays: after a worker crash, later calls report the crash.
    this._failure = error;
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
