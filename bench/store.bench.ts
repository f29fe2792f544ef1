// Store benchmark: `addFishingSpotInfos` of 10,000 and 100,000 spots (ten cities) and
// `getFishingSpotInfos` of one of the cities, each beside its floors: the same engine writing
// and reading the same pre-made rows with nothing of the store around it, in each way it offers
// (e2e/store-page/floors.ts). The fastest floor is the one the goal is measured against.
// - Node: sqlite-wasm in memory.
// - Chromium: the browser store (its worker, OPFS) on the store test page, in a browser profile
//   kept on disk as a user's is; then once more in an off-the-record profile, whose OPFS lives in
//   the browser process's memory, so that every page SQLite reads is a round trip to it.
// Goals: insert at most 1.5 x the fastest floor; one city of 10,000 spots read in at most
// 300 ms in Chromium. Figures are medians of several runs; ratios come from one run's medians.
// Run: npx tsx bench/store.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { setPlatform, type Platform } from '../app/src/platform';
import { FakeDatabase } from '../app/src/platform/database/fake';
import { createFakeLog } from '../app/src/platform/log/memory';
import { NodeSqlDriver } from '../app/src/Sqllite/drivers/nodeDriver';
import { SQLiteOperatingHelp } from '../app/src/Sqllite/SQLiteOperatingHelp';
import { SQLiteOperatingTool } from '../app/src/Sqllite/SQLiteOperatingTool';
import { packGroup } from '../app/src/Sqllite/drivers/packedRows';
import { FISHING_INFO, FishingSpotInfoBean } from '../app/src/Sqllite/Table/FishingSpotInfoTable';
import { findChromium, launchChromium } from '../e2e/chromium';
import { buildStorePage, STORE_PAGE_DIST } from '../e2e/store-page/build';
import {
  FLOOR_INSERTS,
  FLOOR_SCHEMA,
  FLOOR_READS,
  floorInsert,
  floorRead,
  floorRun,
  type FloorInsert,
  type FloorRead,
  type FloorRun,
} from '../e2e/store-page/floors';
import { FLOOR_INSERT, spotFields, spotValues } from '../e2e/store-page/spotRows';
import { median } from './stats';

const SIZES = [10_000, 100_000];
const CITIES = 10;
const INSERT_GOAL = 1.5;
const READ_GOAL_MS = 300;
/** The size whose city holds 10,000 spots: the read goal is about it. */
const GOAL_SIZE = 100_000;
const runsFor = (n: number): number => (n <= 10_000 ? 7 : 3);

interface StoreRun {
  insertMs: number;
  readMs: number;
  read: number;
}

const INSERT_NAMES: Record<FloorInsert, string> = {
  prepared: 'oo1 prepared statement',
  json: 'one INSERT ... SELECT FROM json_each(?)',
  c: 'prepared statement through the C calls',
};
const READ_NAMES: Record<FloorRead, string> = {
  objects: 'oo1 rows as objects',
  c: 'C calls into value lists',
  json: "SQLite's JSON of the rows, parsed once",
  step: 'stepping alone',
};

const ms = (value: number): string => `${value.toFixed(value < 100 ? 1 : 0)} ms`;

const summary: string[] = [];
function report(where: string, n: number, store: StoreRun[], floors: FloorRun[]): void {
  const insert = median(store.map((r) => r.insertMs));
  const read = median(store.map((r) => r.readMs));
  const insertFloors = FLOOR_INSERTS.map((how) => ({
    how,
    ms: median(floors.map((f) => f.insertMs[how])),
  }));
  const readFloors = FLOOR_READS.map((how) => ({
    how,
    ms: median(floors.map((f) => f.readMs[how])),
  }));
  // Stepping alone does not hand the values over, so it is no floor of a read, only its share.
  const fastestInsert = insertFloors.reduce((a, b) => (b.ms < a.ms ? b : a));
  const fastestRead = readFloors
    .filter((f) => f.how !== 'step')
    .reduce((a, b) => (b.ms < a.ms ? b : a));
  const insertRatio = insert / fastestInsert.ms;
  const rows = store[0].read;
  const readGoal = n === GOAL_SIZE && where.startsWith('chromium');
  const lines = [
    `${where}, ${n} spots in ${CITIES} cities (${store.length} runs)`,
    `  insert: store ${ms(insert)}; floors: ` +
      insertFloors.map((f) => `${INSERT_NAMES[f.how]} ${ms(f.ms)}`).join(', '),
    `    store / fastest floor (${fastestInsert.how}) ${insertRatio.toFixed(2)}, goal <= ${INSERT_GOAL}: ` +
      (insertRatio <= INSERT_GOAL ? 'met' : 'NOT met'),
    `  read one city (${rows} spots): store ${ms(read)}` +
      (readGoal
        ? `, goal <= ${READ_GOAL_MS} ms: ${read <= READ_GOAL_MS ? 'met' : 'NOT met'}`
        : '') +
      '; floors: ' +
      readFloors.map((f) => `${READ_NAMES[f.how]} ${ms(f.ms)}`).join(', '),
    `    store / fastest floor (${fastestRead.how}) ${(read / fastestRead.ms).toFixed(2)}`,
  ];
  if (insertRatio > INSERT_GOAL) {
    lines.push(
      '    insert goal not met: beyond the floor, the store makes value lists of the records and ' +
        'packs them for the engine' +
        (where.startsWith('node') ? ' (its parts below)' : ''),
    );
  }
  if (readGoal && read > READ_GOAL_MS) {
    const step = readFloors.find((f) => f.how === 'step')!.ms;
    lines.push(
      `    read goal not met: SQLite stepping through the city's rows alone takes ${ms(step)} ` +
        `of it (the pages it reads), before any value is handed over`,
    );
  }
  console.log(lines.join('\n'));
  summary.push(...lines);
}

// ---- Node ----

async function nodeBench(): Promise<void> {
  // The store reaches only the log and the database service.
  setPlatform({
    kind: 'fake',
    log: createFakeLog(),
    database: new FakeDatabase(),
  } as unknown as Platform);
  const help = SQLiteOperatingHelp.getInstance();
  await help.init();
  const tool = SQLiteOperatingTool.getInstance();

  const floorDb = await NodeSqlDriver.open();
  for (const statement of FLOOR_SCHEMA) await floorDb.run(statement);
  const { sqlite3, db } = floorDb.engine;

  for (const n of SIZES) {
    const beans = Array.from(
      { length: n },
      (_, i) => new FishingSpotInfoBean(spotFields(i, CITIES)),
    );
    const rows = Array.from({ length: n }, (_, i) => spotValues(i, CITIES));
    const store: StoreRun[] = [];
    const floors: FloorRun[] = [];
    for (let run = 0; run < runsFor(n) + 1; run++) {
      const t0 = performance.now();
      await help.addFishingSpotInfos(beans);
      const t1 = performance.now();
      const back = await help.getFishingSpotInfos('city0');
      const t2 = performance.now();
      await tool.delete('FishingInfo', '', []);
      const floor = await floorRun({
        insert: (how) => floorInsert(sqlite3, db, rows, how),
        read: (how) => floorRead(sqlite3, db, 'city0', how),
        clear: () => db.exec('DELETE FROM FishingInfo'),
      });
      // the first round warms the engine and is not counted
      if (run > 0) {
        store.push({ insertMs: t1 - t0, readMs: t2 - t1, read: back.length });
        floors.push(floor);
      }
    }
    report('node (memory)', n, store, floors);
    insertParts(tool.db as NodeSqlDriver, beans);
  }
  await floorDb.close();
}

/**
 * Where the store's insert goes, in Node where its parts run in one thread: the records' value
 * lists, their packing (texts written as UTF-8 by a JS loop) and the engine's bind and step.
 */
function insertParts(driver: NodeSqlDriver, beans: FishingSpotInfoBean[]): void {
  const parts = { lists: [] as number[], pack: [] as number[], engine: [] as number[] };
  for (let run = 0; run < runsFor(beans.length); run++) {
    const t0 = performance.now();
    const rows = beans.map((bean) => FISHING_INFO.values(bean));
    const t1 = performance.now();
    const packed = packGroup({ sql: FLOOR_INSERT, rows });
    const t2 = performance.now();
    driver.engine.batchPacked([packed]);
    const t3 = performance.now();
    driver.engine.run('DELETE FROM FishingInfo');
    parts.lists.push(t1 - t0);
    parts.pack.push(t2 - t1);
    parts.engine.push(t3 - t2);
  }
  const line =
    `  the store's insert in parts: value lists from the records ${ms(median(parts.lists))}, ` +
    `packing ${ms(median(parts.pack))}, engine (bind and step) ${ms(median(parts.engine))}`;
  console.log(line);
  summary.push(line);
}

// ---- Chromium ----

// launchChromium's flags: its browser has only off-the-record contexts, so the profile on disk
// is launched here.
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

async function openStorePage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(url);
  await page.locator('#state', { hasText: 'ready' }).waitFor();
  const opened = await page.evaluate(() => window.store.open());
  if (!opened.ok) throw new Error(`store did not open: ${opened.message}`);
  if (opened.location !== 'opfs-sahpool:/tarnwick.db')
    throw new Error(`store opened in ${opened.location}`);
  await page.evaluate(() => window.floor.open());
  return page;
}

async function chromiumRuns(
  page: Page,
  where: string,
  sizes: number[],
  runs: (n: number) => number,
): Promise<void> {
  for (const n of sizes) {
    await page.evaluate(([count, cities]) => window.floor.load(count, cities), [n, CITIES]);
    const store: StoreRun[] = [];
    const floors: FloorRun[] = [];
    for (let run = 0; run < runs(n) + 1; run++) {
      const s = await page.evaluate(
        ([count, cities]) => window.store.benchRun(count, cities),
        [n, CITIES],
      );
      const f = await page.evaluate(() => window.floor.benchRun());
      if (run > 0) {
        store.push(s);
        floors.push(f);
      }
    }
    report(where, n, store, floors);
  }
}

async function chromiumBench(): Promise<void> {
  const dist = await buildStorePage();
  const { serveStatic } = (await import(
    join(import.meta.dirname, '..', 'scripts', 'serve-static.mjs')
  )) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  const server = await serveStatic(dist, 0);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profile = mkdtempSync(join(tmpdir(), 'pelorin-bench-store-'));
  try {
    // A profile on disk, as a user's browser has: OPFS files are files.
    const kept = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_FLAGS,
    });
    try {
      const page = await openStorePage(kept, url);
      await chromiumRuns(
        page,
        `chromium ${kept.browser()?.version() ?? ''} (OPFS)`,
        SIZES,
        runsFor,
      );
    } finally {
      await kept.close();
    }
    // Off the record (a private window, and Playwright's default context): OPFS in memory.
    const browser = await launchChromium();
    try {
      const page = await openStorePage(await browser.newContext(), url);
      await chromiumRuns(page, 'chromium off the record (OPFS in memory)', [GOAL_SIZE], () => 2);
    } finally {
      await browser.close();
    }
  } finally {
    await new Promise<void>((ok) => server.close(() => ok()));
    rmSync(STORE_PAGE_DIST, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await nodeBench();
await chromiumBench();
console.log('\nstore benchmark (medians):\n' + summary.map((line) => '  ' + line).join('\n'));
