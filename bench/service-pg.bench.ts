// The service on its two stores, each as `npm start -w server` runs it in a process of its
// own: /map/point/list for a city of 10,000 spots and the visitor route (a write per
// request) at 100 connections, for SQLite with one process, PostgreSQL with one process and
// PostgreSQL with WORKERS=4 (a throwaway cluster from the machine's PostgreSQL), beside plain
// servers sending the same list bytes from one and from four processes (what the load
// generator takes in). Goals: PostgreSQL with one process at least 0.5× SQLite; with four
// processes at least 2× PostgreSQL with one. Run: npx tsx bench/service-pg.bench.ts
import cluster from 'node:cluster';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPgStore } from '../server/src/store/pgStore';
import { openSqliteStore } from '../server/src/store/sqliteStore';
import { SpotStatus, type NewSpot, type Store } from '../server/src/store/store';
import { freePort, startCluster } from '../server/test/pgCluster';
import { median } from './stats';

const SPOTS = 10_000;
const CONNECTIONS = 100;
const SECONDS = 4;
const WARM_SECONDS = 2;
const ROUNDS = 5;
// The load generator: keep-alive connections that read each answer's length from its head
// and count its bytes without decoding them, shared out among a few processes of their own.
// (autocannon turns every answer body into a string: of this 1.2 MB list, mostly CJK, one
// of its processes takes in only about 100 a second, so it measured itself, not the service.)
// Every process taken leaves a core less to the service and the database: a third of them.
const LOAD_PROCESSES = Number(
  process.env.LOAD_PROCESSES ?? Math.max(2, Math.min(5, Math.floor(availableParallelism() / 3))),
);
const thisFile = fileURLToPath(import.meta.url);
const serverDir = join(dirname(thisFile), '..', 'server');
const deviceSetup = join(dirname(thisFile), 'visitor-device.cjs');

/** What one load run asks of every generator process. */
interface Job {
  url: string;
  connections: number;
  seconds: number;
  /** A visitor sign-in per request, each connection a device of its own. */
  visitor: boolean;
}

/** One generator process's figures. */
interface Part {
  done: number;
  /** Each answer's time in ms. */
  latencies: number[];
  non2xx: number;
  errors: string[];
}

/** The generator's figures: requests a second of all processes, p99 of all answers. */
interface Result {
  rps: number;
  p99: number;
}

const visitor = { ucode: 'set', mcode: 'per connection' };

/** The body a visitor connection sends each time (a device of its own, as the phones do). */
function deviceBody(): string {
  let body = JSON.stringify(visitor);
  const setupClient = createRequire(import.meta.url)(deviceSetup) as (client: {
    setBody(b: string): void;
  }) => void;
  setupClient({ setBody: (b) => (body = b) });
  return body;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** Runs a job in this process (in a generator process): its connections until the time is up. */
function runJob(job: Job): Promise<Part> {
  const target = new URL(job.url);
  const port = Number(target.port);
  const path = target.pathname + target.search;
  const part: Part = { done: 0, latencies: [], non2xx: 0, errors: [] };
  const until = performance.now() + job.seconds * 1000;
  return new Promise((ok) => {
    let open = job.connections;
    const closed = () => {
      if (--open === 0) ok(part);
    };
    for (let c = 0; c < job.connections; c++) {
      const body = job.visitor ? deviceBody() : '';
      const request = Buffer.from(
        job.visitor
          ? `POST ${path} HTTP/1.1\r\nHost: ${target.host}\r\nContent-Type: application/json\r\n` +
              `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
          : `GET ${path} HTTP/1.1\r\nHost: ${target.host}\r\n\r\n`,
      );
      const socket = connect(port, target.hostname);
      socket.setNoDelay(true);
      let head: Buffer = Buffer.alloc(0);
      let left = -1; // body bytes still to come; -1: reading the head
      let status = 0;
      let sent = 0;
      let ended = false;
      const send = () => {
        sent = performance.now();
        socket.write(request);
      };
      const fail = (what: string) => {
        part.errors.push(what);
        ended = true;
        socket.destroy();
      };
      const answered = () => {
        const now = performance.now();
        if (status < 200 || status > 299) part.non2xx++;
        left = -1;
        // What comes after the time is up is not counted: the run is its length exactly.
        if (now < until) {
          part.done++;
          part.latencies.push(now - sent);
          send();
        } else {
          ended = true;
          socket.end();
        }
      };
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        let at = 0;
        while (at < chunk.length && !ended) {
          if (left < 0) {
            head = head.length ? Buffer.concat([head, chunk.subarray(at)]) : chunk.subarray(at);
            const end = head.indexOf(HEAD_END);
            if (end < 0) return;
            const text = head.subarray(0, end).toString('latin1');
            const length = /\r\ncontent-length: *(\d+)/i.exec(text);
            if (!length) return fail(`an answer without a length: ${text.slice(0, 200)}`);
            status = Number(text.slice(9, 12));
            left = Number(length[1]);
            at = chunk.length - (head.length - end - 4);
            head = Buffer.alloc(0);
          }
          const take = Math.min(left, chunk.length - at);
          left -= take;
          at += take;
          if (left === 0) answered();
        }
      });
      socket.on('error', (error) => {
        if (!ended) part.errors.push(String(error));
        ended = true;
      });
      socket.on('close', () => {
        if (!ended) part.errors.push('the service closed a connection');
        closed();
      });
    }
  });
}

/** The generator processes, started once and given every run of every configuration. */
class LoadGenerator {
  private constructor(private readonly _children: ChildProcess[]) {}

  static async start(count: number): Promise<LoadGenerator> {
    const children = await Promise.all(
      Array.from({ length: count }, async () => {
        const child = fork(thisFile, ['--load'], {
          execArgv: process.execArgv,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        await new Promise((ok) => child.once('message', ok));
        return child;
      }),
    );
    return new LoadGenerator(children);
  }

  /** All processes at once, the connections shared out among them. */
  async run(url: string, options: { visitor?: boolean; seconds?: number } = {}): Promise<Result> {
    const n = this._children.length;
    const parts = await Promise.all(
      this._children.map(
        (child, i) =>
          new Promise<Part>((ok, fail) => {
            child.once('message', (m) => {
              const answer = m as { part?: Part; error?: string };
              if (answer.part) ok(answer.part);
              else fail(new Error(answer.error));
            });
            const job: Job = {
              url,
              connections: Math.floor(CONNECTIONS / n) + (i < CONNECTIONS % n ? 1 : 0),
              seconds: options.seconds ?? SECONDS,
              visitor: options.visitor ?? false,
            };
            child.send(job);
          }),
      ),
    );
    const non2xx = parts.reduce((a, p) => a + p.non2xx, 0);
    const errors = parts.flatMap((p) => p.errors);
    if (non2xx || errors.length) {
      throw new Error(`${url}: ${non2xx} non-2xx, ${errors.length} errors ${errors.slice(0, 3)}`);
    }
    const latencies = new Float64Array(parts.flatMap((p) => p.latencies)).sort();
    return {
      rps: parts.reduce((a, p) => a + p.done, 0) / (options.seconds ?? SECONDS),
      p99: Math.round(latencies[Math.floor(latencies.length * 0.99)] ?? 0),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this._children.map((child) => {
        const gone = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        return gone;
      }),
    );
  }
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

interface Figures {
  list: Result;
  visitor: Result;
}

async function measure(
  load: LoadGenerator,
  env: Record<string, string>,
  workers: number,
): Promise<Figures> {
  const service = await startService(env, workers);
  const listUrl = `${service.root}/api/v1/map/point/list?state=3&city_code=500000&t=1736150400000`;
  const visitorUrl = `${service.root}/api/v1/login/visitor`;
  try {
    const answer = (await (await fetch(listUrl)).json()) as { data: { point: unknown[] } };
    if (answer.data.point.length !== SPOTS) throw new Error('the city is not seeded');
    // Each process keeps its own serialised list (REPLY_CACHE_MB is per process): a short
    // run first, spread over every process, so that each has made it and is warm.
    await load.run(listUrl, { seconds: WARM_SECONDS });
    await load.run(visitorUrl, { visitor: true, seconds: WARM_SECONDS });
    const runs = { list: [] as Result[], visitor: [] as Result[] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.list.push(await load.run(listUrl));
      runs.visitor.push(await load.run(visitorUrl, { visitor: true }));
    }
    const figures = (rs: Result[]) => ({
      rps: median(rs.map((r) => r.rps)),
      p99: median(rs.map((r) => r.p99)),
    });
    return { list: figures(runs.list), visitor: figures(runs.visitor) };
  } finally {
    await service.stop();
  }
}

/**
 * A plain node:http server sending the bytes of `file`, in `processes` processes of their own
 * on one port (cluster, as WORKERS does): what the load generator takes in of these answers,
 * whatever sends them.
 */
async function staticServer(file: string, processes: number) {
  const port = await freePort();
  const child = fork(thisFile, ['--static', file, String(processes), String(port)], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((ok) => child.once('message', ok));
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      const gone = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/** The plain server's side (a process forked with --static): one process or a cluster. */
async function serveStatic(file: string, processes: number, port: number): Promise<void> {
  if (cluster.isPrimary && processes > 1) {
    await Promise.all(
      Array.from({ length: processes }, () => {
        const worker = cluster.fork();
        return new Promise((ok) => worker.once('message', ok));
      }),
    );
    process.once('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      process.exit(0);
    });
  } else {
    const bytes = readFileSync(file);
    const { createServer } = await import('node:http');
    await new Promise<void>((ok) => {
      createServer((_req, reply) => {
        reply.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': bytes.length,
        });
        reply.end(bytes);
      }).listen(port, '127.0.0.1', ok);
    });
  }
  process.send!('up');
}

if (process.argv[2] === '--static') {
  await serveStatic(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
} else if (process.argv[2] === '--load') {
  // A generator process: runs the jobs it is sent, one at a time, and answers each.
  process.on('message', (job: Job) => {
    runJob(job).then(
      (part) => process.send!({ part }),
      (error: unknown) => process.send!({ error: String(error) }),
    );
  });
  process.send!('ready');
} else await main();

async function main(): Promise<void> {
  const db = await startCluster();
  const load = await LoadGenerator.start(LOAD_PROCESSES);
  const dirs: string[] = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'pelorin-pg-bench-'));
    dirs.push(d);
    return d;
  };
  try {
    const admin = new pg.Client(db.url);
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = db.urlOf('bench');

    const sqliteDir = dataDir();
    await seed(openSqliteStore(sqliteDir));
    await seed(await openPgStore(url));
    const workers = Number(process.env.BW ?? 4);

    console.log(
      `${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per route after ${WARM_SECONDS} s to warm up; ` +
        `load: ${LOAD_PROCESSES} generator processes, their answers summed, p99 of all answers (${availableParallelism()} cores); ` +
        `list: a city of ${SPOTS} spots (1.2 MB); visitor: POST /login/visitor, a device per connection (a token written each time)`,
    );
    // The same list bytes from plain servers: the most this generator takes in of them.
    const probe = await startService({ DATA_DIR: sqliteDir }, 1);
    const bytes = Buffer.from(
      await (
        await fetch(`${probe.root}/api/v1/map/point/list?state=3&city_code=500000`)
      ).arrayBuffer(),
    );
    await probe.stop();
    const listFile = join(dataDir(), 'list.json');
    writeFileSync(listFile, bytes);
    const ceilings: Array<[number, Result]> = [];
    for (const processes of [1, workers]) {
      const plain = await staticServer(listFile, processes);
      await load.run(plain.url, { seconds: WARM_SECONDS });
      const rounds: Result[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await load.run(plain.url));
      ceilings.push([
        processes,
        { rps: median(rounds.map((r) => r.rps)), p99: median(rounds.map((r) => r.p99)) },
      ]);
      await plain.stop();
    }

    const sqlite = await measure(load, { DATA_DIR: sqliteDir }, 1);
    const pg1 = await measure(load, { DATA_DIR: dataDir(), DATABASE_URL: url }, 1);
    const pg4 = await measure(
      load,
      { DATA_DIR: dataDir(), DATABASE_URL: url, WORKERS: String(workers) },
      workers,
    );
    for (const [label, f] of [
      ['SQLite, 1 process', sqlite],
      ['PostgreSQL, 1 process', pg1],
      [`PostgreSQL, WORKERS=${workers}`, pg4],
    ] as const) {
      console.log(
        `${label.padEnd(22)} list ${f.list.rps.toFixed(0).padStart(6)} req/s p99 ${f.list.p99} ms; ` +
          `visitor ${f.visitor.rps.toFixed(0).padStart(6)} req/s p99 ${f.visitor.p99} ms`,
      );
    }
    for (const [processes, r] of ceilings) {
      console.log(
        `plain static reply of the same list bytes, ${processes} process${processes > 1 ? 'es' : ''}: ` +
          `${r.rps.toFixed(0)} req/s p99 ${r.p99} ms`,
      );
    }
    for (const kind of ['list', 'visitor'] as const) {
      const one = pg1[kind].rps / sqlite[kind].rps;
      const four = pg4[kind].rps / pg1[kind].rps;
      console.log(
        `${kind}: PostgreSQL 1 process / SQLite ${one.toFixed(2)} (goal >= 0.50, ${one >= 0.5 ? 'met' : 'NOT met'}); ` +
          `WORKERS=${workers} / 1 process ${four.toFixed(2)} (goal >= 2.00, ${four >= 2 ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    await load.stop();
    await db.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
