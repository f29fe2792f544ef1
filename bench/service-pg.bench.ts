// The service on its two stores, each as `npm start -w server` runs it in a process of its
// own: /map/point/list for a city of 10,000 spots and the visitor route (a write per
// request) at 100 connections, for SQLite with one process, PostgreSQL with one process and
// PostgreSQL with WORKERS=4 (a throwaway cluster from the machine's PostgreSQL).
// Goals: PostgreSQL with one process at least 0.5× SQLite; with four processes at least 2×
// PostgreSQL with one. Run: npx tsx bench/service-pg.bench.ts
import autocannon from 'autocannon';
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPgStore } from '../server/src/store/pgStore';
import { openSqliteStore } from '../server/src/store/sqliteStore';
import { SpotStatus, type NewSpot, type Store } from '../server/src/store/store';
import { freePort, startCluster } from '../server/test/pgCluster';

const SPOTS = 10_000;
const CONNECTIONS = 100;
const SECONDS = 4;
const ROUNDS = 3;
// Taking in 1.2 MB answers needs several load threads; small answers need few, and every
// thread taken leaves a core less to the service and the database.
const LIST_LOAD_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 6));
const VISITOR_LOAD_WORKERS = Math.max(1, Math.min(6, availableParallelism() - 8));
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');

interface Result {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const deviceSetup = join(dirname(fileURLToPath(import.meta.url)), 'visitor-device.cjs');

function load(url: string, post?: unknown): Promise<Result> {
  const workers = post ? VISITOR_LOAD_WORKERS : LIST_LOAD_WORKERS;
  return new Promise((ok, fail) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: SECONDS,
        workers,
        ...(post
          ? {
              method: 'POST' as const,
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(post),
              // Each connection a device of its own. Worker threads take the function as the
              // path of its file, which the types do not know.
              setupClient: deviceSetup as unknown as (client: autocannon.Client) => void,
            }
          : {}),
      },
      (err: Error | null, result: Result) => (err ? fail(err) : ok(result)),
    );
  });
}

async function seed(store: Store): Promise<void> {
  const spots: NewSpot[] = Array.from({ length: SPOTS }, (_, i) => ({
    city_code: '500000',
    owner_id: null,
    name: `测试钓点${i}号水库`,
    lng: Number((106.2 + (i % 100) * 0.01).toFixed(6)),
    lat: Number((29.2 + Math.floor(i / 100) * 0.01).toFixed(6)),
    point_type: i % 3 === 0 ? '湖库&野塘' : '江河',
    fish_type: '鲫鱼&鲤鱼',
    telephone: '',
    point_desc: '',
    charge_type: '免费钓点',
    charges_rule: '',
    pic_list: [],
    remarks: '',
    address: '',
    private: false,
    status: SpotStatus.approved,
  }));
  await store.spots.upsertCities([
    { adcode: '500000', name: '重庆市', province: '重庆市', lng: 106.55, lat: 29.56 },
  ]);
  await store.spots.addSpots(spots, Date.now());
  await store.close();
}

async function startService(env: Record<string, string>, workers: number) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      LOG_LEVEL: 'silent',
      // A load generator is one client address: its limits are not what is measured.
      VISITORS_PER_CLIENT_PER_HOUR: '100000000',
      MAX_CONNECTIONS_PER_CLIENT: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  await new Promise<void>((ok, fail) => {
    child.stdout.on('data', (d: Buffer) => {
      output += d.toString();
      if ((output.match(/service listening on/g)?.length ?? 0) >= workers) ok();
    });
    child.once('exit', (code) => fail(new Error(`service stopped (${code})`)));
  });
  const exited = new Promise((ok) => child.once('exit', ok));
  return {
    root: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const visitor = { ucode: 'set', mcode: 'per connection' };

interface Figures {
  list: { rps: number; p99: number };
  visitor: { rps: number; p99: number };
}

async function measure(env: Record<string, string>, workers: number): Promise<Figures> {
  const service = await startService(env, workers);
  const listUrl = `${service.root}/api/v1/map/point/list?state=3&city_code=500000&t=1736150400000`;
  const visitorUrl = `${service.root}/api/v1/login/visitor`;
  try {
    const answer = (await (await fetch(listUrl)).json()) as { data: { point: unknown[] } };
    if (answer.data.point.length !== SPOTS) throw new Error('the city is not seeded');
    const runs = { list: [] as Result[], visitor: [] as Result[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [kind, run] of [
        ['list', () => load(listUrl)],
        ['visitor', () => load(visitorUrl, visitor)],
      ] as const) {
        const r = await run();
        if (r.non2xx || r.errors)
          throw new Error(`${kind}: ${r.non2xx} non-2xx, ${r.errors} errors`);
        runs[kind].push(r);
      }
    }
    const figures = (rs: Result[]) => ({
      rps: median(rs.map((r) => r.requests.average)),
      p99: median(rs.map((r) => r.latency.p99)),
    });
    return { list: figures(runs.list), visitor: figures(runs.visitor) };
  } finally {
    await service.stop();
  }
}

/** A plain node:http server sending `bytes`, in a process of its own (the ceiling). */
async function staticServer(bytes: Buffer) {
  const child = fork(fileURLToPath(import.meta.url), ['--static'], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.send(bytes.toString('base64'));
  const port = await new Promise<number>((ok) => child.once('message', (m) => ok(m as number)));
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((ok) => child.once('exit', ok));
    },
  };
}

if (process.argv[2] === '--static') {
  const { createServer } = await import('node:http');
  process.once('message', (m) => {
    const bytes = Buffer.from(m as string, 'base64');
    const server = createServer((_req, reply) => {
      reply.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': bytes.length,
      });
      reply.end(bytes);
    });
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      process.send!(typeof address === 'object' && address ? address.port : 0);
    });
  });
} else await main();

async function main(): Promise<void> {
  const cluster = await startCluster();
  const dirs: string[] = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'pelorin-pg-bench-'));
    dirs.push(d);
    return d;
  };
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = cluster.urlOf('bench');

    const sqliteDir = dataDir();
    await seed(openSqliteStore(sqliteDir));
    await seed(await openPgStore(url));

    console.log(
      `${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per route, ${LIST_LOAD_WORKERS} (list) and ${VISITOR_LOAD_WORKERS} (visitor) load threads; ` +
        `list: a city of ${SPOTS} spots (1.2 MB); visitor: POST /login/visitor, a device per connection (a token written each time)`,
    );
    const sqlite = await measure({ DATA_DIR: sqliteDir }, 1);
    // What one load generator can take in of answers this large, whatever sends them.
    const probe = await startService({ DATA_DIR: sqliteDir }, 1);
    const bytes = Buffer.from(
      await (
        await fetch(`${probe.root}/api/v1/map/point/list?state=3&city_code=500000`)
      ).arrayBuffer(),
    );
    await probe.stop();
    const plain = await staticServer(bytes);
    const ceilings: number[] = [];
    for (let i = 0; i < ROUNDS; i++) ceilings.push((await load(plain.url)).requests.average);
    const ceiling = median(ceilings);
    await plain.stop();
    const pg1 = await measure({ DATA_DIR: dataDir(), DATABASE_URL: url }, 1);
    const pg4 = await measure(
      { DATA_DIR: dataDir(), DATABASE_URL: url, WORKERS: process.env.BW ?? '4' },
      Number(process.env.BW ?? 4),
    );
    for (const [label, f] of [
      ['SQLite, 1 process', sqlite],
      ['PostgreSQL, 1 process', pg1],
      ['PostgreSQL, WORKERS=4', pg4],
    ] as const) {
      console.log(
        `${label.padEnd(22)} list ${f.list.rps.toFixed(0).padStart(6)} req/s p99 ${f.list.p99} ms; ` +
          `visitor ${f.visitor.rps.toFixed(0).padStart(6)} req/s p99 ${f.visitor.p99} ms`,
      );
    }
    console.log(
      `plain static reply of the same list bytes: ${ceiling.toFixed(0)} req/s ` +
        "(the load generator's ceiling for the list)",
    );
    for (const kind of ['list', 'visitor'] as const) {
      const one = pg1[kind].rps / sqlite[kind].rps;
      const four = pg4[kind].rps / pg1[kind].rps;
      console.log(
        `${kind}: PostgreSQL 1 process / SQLite ${one.toFixed(2)} (goal >= 0.50, ${one >= 0.5 ? 'met' : 'NOT met'}); ` +
          `WORKERS=4 / 1 process ${four.toFixed(2)} (goal >= 2.00, ${four >= 2 ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    await cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
