// The page's SQLite: sqlite-wasm with the "opfs-sahpool" VFS, in a dedicated worker (the VFS
// needs synchronous access handles, which only workers have). One request at a time, in order.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StoreUnavailableError } from '../storeErrors';
import { WasmEngine } from './wasmEngine';
import type {
  WorkerError,
  WorkerOpenResult,
  WorkerRequest,
  WorkerResponse,
} from './workerProtocol';

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

// A tab being reloaded can still hold the pool for a moment after the new page starts, so a
// busy pool is retried for a while before the other tab is blamed.
const BUSY_ATTEMPTS = 10;
const BUSY_PAUSE_MS = 200;

let engine: WasmEngine | null = null;
let queue: Promise<void> = Promise.resolve();

function isMissingOpfs(error: unknown): boolean {
  return error instanceof Error && /Missing required OPFS APIs/i.test(error.message);
}

function isBusy(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'NoModificationAllowedError' ||
    /another open Access Handle|Access Handles cannot be created|NoModificationAllowed/i.test(
      error.message,
    )
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown;
  for (let attempt = 0; attempt < BUSY_ATTEMPTS; attempt++) {
    try {
      const options = {
        // Never wipe the pool because this worker could not take it (another tab holds it).
        preserveOnInitFailure: true,
        // A failed attempt is cached by the library; a retry has to ask for a fresh one.
        forceReinitIfPreviouslyFailed: attempt > 0,
        // warnings and errors only
        verbosity: 1,
      };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!isBusy(error)) throw error;
      lastError = error;
      await sleep(BUSY_PAUSE_MS);
    }
  }
  throw new StoreUnavailableError('busy', describe(lastError));
}

async function open(file: string): Promise<WorkerOpenResult> {
  if (engine) throw new Error('the database is already open in this worker');
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await sqlite3InitModule();
  } catch (error) {
    throw new StoreUnavailableError('failed', 'SQLite could not be loaded: ' + describe(error));
  }
  let pool: SAHPoolUtil;
  try {
    pool = await installPool(sqlite3);
  } catch (error) {
    if (isMissingOpfs(error)) {
      engine = new WasmEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      return { storage: 'memory', detail: describe(error) };
    }
    if (error instanceof StoreUnavailableError) throw error;
    throw new StoreUnavailableError('failed', describe(error));
  }
  try {
    engine = new WasmEngine(sqlite3, new pool.OpfsSAHPoolDb(file));
  } catch (error) {
    throw new StoreUnavailableError('failed', describe(error));
  }
  return { storage: 'opfs' };
}

function openEngine(): WasmEngine {
  if (!engine) throw new Error('the database is not open');
  return engine;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.file);
    case 'run':
      return openEngine().run(request.sql, request.values);
    case 'query':
      return openEngine().query(request.sql, request.values);
    case 'batch':
      return openEngine().batchPacked(request.groups);
    case 'getUserVersion':
      return openEngine().getUserVersion();
    case 'setUserVersion':
      return openEngine().setUserVersion(request.version);
    case 'close': {
      const open = engine;
      engine = null;
      open?.close();
      return undefined;
    }
  }
}

function toWorkerError(error: unknown): WorkerError {
  if (error instanceof StoreUnavailableError) {
    return {
      name: error.name,
      message: error.message,
      unavailable: { reason: error.reason, detail: error.detail },
    };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: toWorkerError(error) });
    }
  });
};
