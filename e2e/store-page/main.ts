// Test page over the browser store: opens the real store (worker + OPFS) and exposes a few
// calls on `window` for the store journey and the store benchmark.
import { setPlatform, type Platform } from '../../app/src/platform';
import { WebDatabase } from '../../app/src/platform/database/web';
import { createConsoleLog } from '../../app/src/platform/log/memory';
import { SQLiteOperatingHelp } from '../../app/src/Sqllite/SQLiteOperatingHelp';
import { SQLiteOperatingTool } from '../../app/src/Sqllite/SQLiteOperatingTool';
import { StoreUnavailableError } from '../../app/src/Sqllite/storeErrors';
import { FishingSpotInfoBean } from '../../app/src/Sqllite/Table/FishingSpotInfoTable';
import { UserInfoBean } from '../../app/src/Sqllite/Table/UserInfoTable';
import { floorRun, type FloorRun } from './floors';
import { spotFields, spotValues } from './spotRows';

const log = createConsoleLog();
// The store reaches only the log and the database service; the page needs no other service.
setPlatform({ kind: 'web', log, database: new WebDatabase() } as unknown as Platform);

const help = (): SQLiteOperatingHelp => SQLiteOperatingHelp.getInstance();

/**
 * Spots numbered `from` up to, not including, `from + count`. spotFields() deals them out by i %
 * cities, so spots(0, 30, 3) puts ten in each of city0, city1 and city2.
 */
function spots(from: number, count: number, cities: number): FishingSpotInfoBean[] {
  const list: FishingSpotInfoBean[] = [];
  for (let i = from; i < from + count; i++)
    list.push(new FishingSpotInfoBean(spotFields(i, cities)));
  return list;
}

/**
 * A failed open is returned as plain data instead of thrown, so the name and the reason reach a
 * test outside the page along with the message.
 */
export type OpenResult =
  | { ok: true; location: string; log: string[] }
  | { ok: false; name: string; message: string; reason?: string };

const store = {
  async open(): Promise<OpenResult> {
    try {
      await help().init();
      return {
        ok: true,
        location: SQLiteOperatingTool.getInstance().db!.location,
        log: [...log.lines()],
      };
    } catch (error) {
      const e = error as Error;
      return {
        ok: false,
        name: e.name,
        message: e.message,
        reason: error instanceof StoreUnavailableError ? error.reason : undefined,
      };
    }
  },
  async addSpots(from: number, count: number, cities = 10): Promise<void> {
    await help().addFishingSpotInfos(spots(from, count, cities));
  },
  // A spot without a cuid becomes '', so the list keeps one entry per spot read.
  async cuids(city: string): Promise<string[]> {
    return (await help().getFishingSpotInfos(city)).map((s) => s.cuid ?? '');
  },
  async registerUser(userID: string): Promise<void> {
    await help().anonymousRegist(new UserInfoBean({ userID, userName: '游客', isSelect: 1 }));
  },
  async currentUser(): Promise<string> {
    return help().selectUserID();
  },
  /** One timed insert of `count` spots and one timed read of a city; the rows are removed after. */
  async benchRun(
    count: number,
    cities: number,
  ): Promise<{ insertMs: number; readMs: number; read: number }> {
    // The beans are made before the clock starts and the rows deleted after it stops. On an empty
    // table, 30 spots over 3 cities read back 10 for city0.
    const list = spots(0, count, cities);
    const t0 = performance.now();
    await help().addFishingSpotInfos(list);
    const t1 = performance.now();
    const back = await help().getFishingSpotInfos('city0');
    const t2 = performance.now();
    await SQLiteOperatingTool.getInstance().delete('FishingInfo', '', []);
    return { insertMs: t1 - t0, readMs: t2 - t1, read: back.length };
  },
};

// ---- the floor (benchmark only) ----
let floorWorker: Worker | null = null;
let floorId = 0;
/**
 * Calls waiting for the worker, by request id; an answer takes its entry out.
 */
const floorPending = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
/**
 * Sends one request to the floor worker and resolves with its result, or rejects with the error
 * text it sent. The worker starts at the first call, so a page that uses only the store never
 * starts it.
 */
function floorCall(message: Record<string, unknown>): Promise<unknown> {
  if (!floorWorker) {
    floorWorker = new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' });
    floorWorker.onmessage = (
      event: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>,
    ) => {
      const p = floorPending.get(event.data.id);
      floorPending.delete(event.data.id);
      if (event.data.ok) p?.ok(event.data.result);
      else p?.fail(new Error(event.data.error));
    };
  }
  const id = ++floorId;
  return new Promise((ok, fail) => {
    // Registered before posting, so the answer finds its entry.
    floorPending.set(id, { ok, fail });
    floorWorker!.postMessage({ ...message, id });
  });
}
/**
 * The order is open(), load(), benchRun(): without open() the worker refuses to insert, and
 * without load() it has no rows to insert.
 */
const floor = {
  async open(): Promise<string> {
    return (await floorCall({ op: 'open' })) as string;
  },
  async load(count: number, cities: number): Promise<void> {
    const rows = [];
    for (let i = 0; i < count; i++) rows.push(spotValues(i, cities));
    await floorCall({ op: 'load', rows });
  },
  /** One round of every floor (floors.ts) on the loaded rows. */
  benchRun(): Promise<FloorRun> {
    // floorInsert() and floorRead() take their times inside the worker, so the message trips are
    // not in them; store.benchRun() measures in the page, around the awaited calls.
    return floorRun({
      insert: async (how) => (await floorCall({ op: 'insert', how })) as number,
      read: async (how) =>
        (await floorCall({ op: 'read', city: 'city0', how })) as { ms: number; count: number },
      clear: () => floorCall({ op: 'clear' }),
    });
  },
};

declare global {
  interface Window {
    store: typeof store;
    floor: typeof floor;
  }
}
window.store = store;
window.floor = floor;
// Comes after both window objects are set, because the journey waits for this text before it calls
// the store.
document.getElementById('state')!.textContent = 'ready';
