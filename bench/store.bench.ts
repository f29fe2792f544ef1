// Store benchmark: `addFishingSpotInfos` of 10,000 and 100,000 spots and `getFishingSpotInfos`
// of one city, against the floor: the same engine inserting the same rows with one prepared
// statement in one transaction (and reading the city with one prepared statement). Node runs
// sqlite-wasm in memory; Chromium runs the browser store (worker + OPFS) on the store test page.
import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setPlatform, type Platform } from '../app/src/platform';
import { FakeDatabase } from '../app/src/platform/database/fake';
import { createFakeLog } from '../app/src/platform/log/memory';
import { NodeSqlDriver } from '../app/src/Sqllite/drivers/nodeDriver';
import { CREATE_STATEMENTS } from '../app/src/Sqllite/schema';
import { SQLiteOperatingHelp } from '../app/src/Sqllite/SQLiteOperatingHelp';
import { SQLiteOperatingTool } from '../app/src/Sqllite/SQLiteOperatingTool';
import { FishingSpotInfoBean } from '../app/src/Sqllite/Table/FishingSpotInfoTable';
import { launchChromium } from '../e2e/chromium';
import { buildStorePage, STORE_PAGE_DIST } from '../e2e/store-page/build';
import { FLOOR_INSERT, SPOT_COLUMNS, spotFields, spotValues } from '../e2e/store-page/spotRows';

const SIZES = [10_000, 100_000];
const CITIES = 10;
const runsFor = (n: number): number => (n <= 10_000 ? 7 : 3);

interface Run {
  insertMs: number;
  readMs: number;
  read: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const results: string[] = [];
function report(where: string, n: number, store: Run[], floor: Run[]): void {
  const si = median(store.map((r) => r.insertMs));
  const fi = median(floor.map((r) => r.insertMs));
  const sr = median(store.map((r) => r.readMs));
  const fr = median(floor.map((r) => r.readMs));
  const line =
    `${where.padEnd(8)} ${String(n).padStart(7)} rows | insert: store ${si.toFixed(0).padStart(5)} ms, ` +
    `floor ${fi.toFixed(0).padStart(5)} ms, ratio ${(si / fi).toFixed(2)} | read ${store[0].read} rows: ` +
    `store ${sr.toFixed(1)} ms, floor ${fr.toFixed(1)} ms, ratio ${(sr / fr).toFixed(2)}`;
  results.push(line);
  console.log(line);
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
  await floorDb.run(
    CREATE_STATEMENTS.find((s) => s.startsWith('CREATE TABLE FishingInfo(')) as string,
  );
  const db = floorDb.engine.db;
  const select = `SELECT ${SPOT_COLUMNS.join(',')} FROM FishingInfo WHERE city_code = ?`;

  for (const n of SIZES) {
    const beans = Array.from(
      { length: n },
      (_, i) => new FishingSpotInfoBean(spotFields(i, CITIES)),
    );
    const rows = Array.from({ length: n }, (_, i) => spotValues(i, CITIES));
    const store: Run[] = [];
    const floor: Run[] = [];
    for (let run = 0; run < runsFor(n) + 1; run++) {
      let t0 = performance.now();
      await help.addFishingSpotInfos(beans);
      let t1 = performance.now();
      const back = await help.getFishingSpotInfos('city0');
      let t2 = performance.now();
      await tool.delete('FishingInfo', '', []);
      const s = { insertMs: t1 - t0, readMs: t2 - t1, read: back.length };

      t0 = performance.now();
      db.exec('BEGIN');
      const stmt = db.prepare(FLOOR_INSERT);
      for (const row of rows) stmt.bind(row).stepReset();
      stmt.finalize();
      db.exec('COMMIT');
      t1 = performance.now();
      const q = db.prepare(select);
      q.bind(['city0']);
      const out: Record<string, unknown>[] = [];
      while (q.step()) {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < SPOT_COLUMNS.length; i++) row[SPOT_COLUMNS[i]] = q.get(i);
        out.push(row);
      }
      q.finalize();
      t2 = performance.now();
      db.exec('DELETE FROM FishingInfo');
      const f = { insertMs: t1 - t0, readMs: t2 - t1, read: out.length };
      // the first round warms the engine and is not counted
      if (run > 0) {
        store.push(s);
        floor.push(f);
      }
    }
    report('node', n, store, floor);
  }
  await floorDb.close();
}

// ---- Chromium ----

async function chromiumBench(): Promise<void> {
  const dist = await buildStorePage();
  const { serveStatic } = (await import(
    join(import.meta.dirname, '..', 'scripts', 'serve-static.mjs')
  )) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  const server = await serveStatic(dist, 0);
  const port = (server.address() as AddressInfo).port;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    const opened = await page.evaluate(() => window.store.open());
    if (!opened.ok) throw new Error(`store did not open: ${opened.message}`);
    if (opened.location !== 'opfs-sahpool:/tarnwick.db')
      throw new Error(`store opened in ${opened.location}`);
    await page.evaluate(() => window.floor.open());
    for (const n of SIZES) {
      await page.evaluate(([count, cities]) => window.floor.load(count, cities), [n, CITIES]);
      const store: Run[] = [];
      const floor: Run[] = [];
      for (let run = 0; run < runsFor(n) + 1; run++) {
        const s = await page.evaluate(
          ([count, cities]) => window.store.benchRun(count, cities),
          [n, CITIES],
        );
        const f = await page.evaluate(() => window.floor.benchRun());
        if (run > 0) {
          store.push(s);
          floor.push(f);
        }
      }
      report('chromium', n, store, floor);
    }
  } finally {
    await browser.close();
    await new Promise<void>((ok) => server.close(() => ok()));
    rmSync(STORE_PAGE_DIST, { recursive: true, force: true });
  }
}

await nodeBench();
await chromiumBench();
console.log('\nstore benchmark (medians; ratio = store / floor, goal <= 1.5 for inserts):');
for (const line of results) console.log('  ' + line);
