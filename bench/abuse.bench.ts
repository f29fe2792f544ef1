// The companion service under load and under a slow-connection attack, on loopback:
// 1. the city spot list and the visitor route, each at 500 connections for 20 s: req/s,
//    p99, max and errors (transport errors, time-outs past the app's own 40 s, non-2xx
//    answers and answers that are not the success answer); goal 0 errors;
// 2. 5,000 slow connections held open (headers sent a byte a second from 100 loopback
//    addresses, each reopened as soon as the service drops it) while a normal client asks
//    for the spot list one request after another: its p50/p99 beside the same client on a
//    quiet service; goal p99 under 200 ms, no errors.
// The service runs in a child process with its default limits, except the per-address
// connection cap for the 500-connection runs, which all come from one address. Run:
// npx tsx bench/abuse.bench.ts
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const CONNECTIONS = 500;
const SECONDS = 20;
const SLOW = 5000;
const SLOW_ADDRESSES = 100; // 50 each, below the per-address cap
const QUIET_SECONDS = 10;
const P99_GOAL_MS = 200;

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  mismatches: number;
}

// One load generator thread cannot keep 500 connections busy: it would measure itself.
const WORKERS = Math.max(1, Math.min(4, availableParallelism() - 2));
// A request counts as failed when the app would have given up on it (its connect time-out).
// 500 connections opened at once wait in the accept queue of a busy service for seconds:
// Node takes in only a few new connections per turn of a loop that is serving the others.
const APP_TIMEOUT_S = 40;

function load(
  url: string,
  options: {
    method?: 'POST';
    body?: string;
    headers?: Record<string, string>;
    expectBody?: string;
  } = {},
) {
  return new Promise<Result>((ok, fail) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: SECONDS,
        workers: WORKERS,
        timeout: APP_TIMEOUT_S,
        ...options,
      },
      (err: Error | null, result: Result) => (err ? fail(err) : ok(result)),
    );
  });
}

/** The answer's code, for a look at what the load got. */
async function codeOf(url: string, init?: RequestInit): Promise<number> {
  return ((await (await fetch(url, init)).json()) as { code: number }).code;
}

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-abuse-'));
  const app = await buildApp(
    {
      ...loadConfig({
        DATA_DIR: dataDir,
        DEMO_DATA: '1',
        AUTO_APPROVE: '1',
        MAX_CONNECTIONS_PER_CLIENT: process.env.MAX_CONNECTIONS_PER_CLIENT,
      }),
      logLevel: 'silent',
    },
    { print: () => {} },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ port: (app.server.address() as AddressInfo).port });
  process.once('message', async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function startService(env: Record<string, string>) {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: process.execArgv,
    env: { ...process.env, ...env },
  });
  const port = await new Promise<number>((ok, fail) => {
    child.once('message', (m) => ok((m as { port: number }).port));
    child.once('exit', (code) => fail(new Error(`service process stopped (${code})`)));
  });
  return {
    root: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      child.send('stop');
      await new Promise((ok) => child.once('exit', ok));
    },
  };
}

const listPath = '/api/v1/map/point/list?state=3&city_code=500000&t=1';
const errorsOf = (r: Result) => r.errors + r.non2xx + r.mismatches;

async function throughput(): Promise<boolean> {
  const service = await startService({ MAX_CONNECTIONS_PER_CLIENT: '1000' });
  try {
    console.log(
      `${CONNECTIONS} connections from one address for ${SECONDS} s each, ${WORKERS} load workers ` +
        '(MAX_CONNECTIONS_PER_CLIENT=1000 for these runs)',
    );
    // Every answer of the list must be these bytes, the success answer.
    const listBytes = await (await fetch(service.root + listPath)).text();
    const list = await load(service.root + listPath, { expectBody: listBytes });
    const device = JSON.stringify({
      ucode: 'bench-device',
      mcode: 'bench-device',
      make: 'Google',
      model: 'Pixel 7',
      os: 1,
      osv: 34,
    });
    const visitorUrl = `${service.root}/api/v1/login/visitor`;
    const visitorInit = {
      method: 'POST' as const,
      body: device,
      headers: { 'content-type': 'application/json' },
    };
    const visitor = await load(visitorUrl, visitorInit);
    // Its answers differ (a new token each): the one after the run shows what it got.
    const after = await codeOf(visitorUrl, visitorInit);
    if (after !== 0) visitor.mismatches++;
    let ok = true;
    for (const [name, r] of [
      ['GET  /map/point/list (Chongqing)', list],
      ['POST /login/visitor (one device)', visitor],
    ] as const) {
      const errors = errorsOf(r);
      ok &&= errors === 0;
      console.log(
        `${name}: ${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms, ` +
          `max ${r.latency.max} ms, ` +
          `errors ${errors} (transport ${r.errors}, of which timeouts ${r.timeouts}, non-2xx ${r.non2xx}, not a success ${r.mismatches}); ` +
          `goal 0 errors: ${errors === 0 ? 'met' : 'NOT met'}`,
      );
    }
    return ok;
  } finally {
    await service.stop();
  }
}

/** Requests the spot list one after another for `seconds`; the latencies and errors. */
async function normalClient(root: string, seconds: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(root + listPath);
  const latencies: number[] = [];
  let errors = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const start = performance.now();
    const status = await new Promise<number>((ok) => {
      const req = request(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      });
      req.setTimeout(5000, () => req.destroy());
      req.on('error', () => ok(0));
      req.end();
    });
    latencies.push(performance.now() - start);
    if (status !== 200) errors++;
  }
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { n: latencies.length, p50: at(0.5), p99: at(0.99), max: at(1), errors };
}

/**
 * Keeps `count` slow connections open: each sends its request line and headers a byte
 * every second and is reopened as soon as the service drops it.
 */
function slowLoris(port: number, count: number) {
  const sockets = new Set<Socket>();
  let stopped = false;
  let reopened = 0;
  let refused = 0;
  const text = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(200);
  function open(i: number): Promise<void> {
    return new Promise((ready) => {
      const socket = connect({
        port,
        host: '127.0.0.1',
        localAddress: `127.0.1.${1 + (i % SLOW_ADDRESSES)}`,
      });
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.setNoDelay(true);
      socket.on('connect', () => {
        sockets.add(socket);
        ready();
        timer = setInterval(() => socket.write(text[sent++ % text.length]), 1000);
      });
      socket.on('data', (d) => {
        if (String(d).startsWith('HTTP/1.1 503')) refused++;
      });
      socket.on('error', () => ready());
      socket.on('close', () => {
        clearInterval(timer);
        sockets.delete(socket);
        if (!stopped) {
          reopened++;
          void open(i);
        }
      });
    });
  }
  return {
    async start() {
      for (let i = 0; i < count; i += 250) {
        await Promise.all(Array.from({ length: Math.min(250, count - i) }, (_, j) => open(i + j)));
      }
    },
    get open() {
      return sockets.size;
    },
    get reopened() {
      return reopened;
    },
    get refused() {
      return refused;
    },
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

async function slowConnections(): Promise<boolean> {
  const service = await startService({});
  const loris = slowLoris(service.port, SLOW);
  try {
    const quiet = await normalClient(service.root, QUIET_SECONDS);
    await loris.start();
    const heldAtStart = loris.open;
    let fewest = heldAtStart;
    const watch = setInterval(() => (fewest = Math.min(fewest, loris.open)), 250);
    const busy = await normalClient(service.root, SECONDS);
    clearInterval(watch);
    console.log(
      `${SLOW} slow connections from ${SLOW_ADDRESSES} addresses: ${heldAtStart} open at the start, ` +
        `at least ${fewest} open throughout, ${loris.reopened} reopened after the service dropped them ` +
        `(headers not done within the silence time-out), ${loris.refused} turned away with 503`,
    );
    for (const [name, r] of [
      [`quiet service (${QUIET_SECONDS} s)`, quiet],
      [`with the slow connections (${SECONDS} s)`, busy],
    ] as const) {
      console.log(
        `normal client, ${name}: ${r.n} requests, p50 ${r.p50.toFixed(1)} ms, ` +
          `p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(1)} ms, errors ${r.errors}`,
      );
    }
    const met = busy.p99 < P99_GOAL_MS && busy.errors === 0;
    console.log(
      `goal p99 < ${P99_GOAL_MS} ms with no errors while ${SLOW} slow connections are held: ` +
        `${met ? 'met' : 'NOT met'} (p99 ratio busy/quiet ${(busy.p99 / quiet.p99).toFixed(2)})`,
    );
    return met;
  } finally {
    loris.stop();
    await service.stop();
  }
}

if (process.argv.includes('--serve')) {
  await serve();
} else {
  // Goals are reported, not enforced: the figures depend on the machine.
  await throughput();
  await slowConnections();
}
