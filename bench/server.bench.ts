// The companion service's city spot list (/map/point/list, state 3) for a city with 10,000
// spots under 100 concurrent connections on loopback, beside a plain node:http server that
// sends the same bytes as a static reply, in the same run. Goal: at least half the static
// throughput. The servers run in a child process, so that the load generator does not
// share their thread. Run: npx tsx bench/server.bench.ts
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openSqliteStore } from '../server/src/store/sqliteStore';
import { SpotStatus, type NewSpot } from '../server/src/store/store';

const SPOTS = 10_000;
const CONNECTIONS = 100;
const SECONDS = 3;
/**
 * Whichever comes first ends a run, this cap or SECONDS, so a fast target may finish its round
 * early.
 */
const MAX_REQUESTS = 30_000;
const ROUNDS = 3;
// One load generator thread cannot take in 1 MB answers as fast as a server sends them.
const WORKERS = Math.max(1, Math.min(4, availableParallelism() - 2));

interface Result {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}

/**
 * Resolves even when the target answered with errors or non-2xx codes, since autocannon reports
 * these as counts in the result. The caller has to check them.
 */
function run(url: string): Promise<Result> {
  return new Promise((ok, fail) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: SECONDS,
        maxOverallRequests: MAX_REQUESTS,
        workers: WORKERS,
      },
      (err: Error | null, result: Result) => (err ? fail(err) : ok(result)),
    );
  });
}

/**
 * Sorts a copy, so the caller's rounds keep their order. With three rounds it takes index 1, the
 * middle one; for an even count it would take the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The child's side. The order matters: the store is seeded and closed before the app opens the
 * same directory, and the app must be answering before its reply can be copied into the static
 * server.
 */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-'));
  // Seed 10,000 approved public spots in Chongqing through the service's own store.
  const store = openSqliteStore(dataDir);
  // The spots form a grid of 100 columns by 100 rows, so no two share a position: i = 4321 gives
  // column 21 and row 43, which is lng 106.41 and lat 29.63.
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
  await store.spots.addSpots(spots, Date.now());
  await store.close();

  const app = await buildApp({
    ...loadConfig({ DATA_DIR: dataDir, DEV_MODE: '1' }),
    logLevel: 'silent',
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const servicePort = (app.server.address() as AddressInfo).port;
  const serviceUrl = `http://127.0.0.1:${servicePort}/api/v1/map/point/list?state=3&city_code=500000&t=1736150400000`;

  // The static server sends exactly the bytes the service answers.
  const bytes = Buffer.from(await (await fetch(serviceUrl)).arrayBuffer());
  const plain = createServer((_req, reply) => {
    reply.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': bytes.length,
    });
    reply.end(bytes);
  });
  await new Promise<void>((ok) => plain.listen(0, '127.0.0.1', ok));
  const staticUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/static`;

  // Sent only once both servers listen, so the parent may use the URLs at once. The channel exists
  // because this process was forked.
  process.send!({ serviceUrl, staticUrl });
  // Any message means stop; its content is not read. The directory goes only after the app has
  // closed.
  process.once('message', async () => {
    await new Promise((ok) => plain.close(ok));
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function measure(): Promise<void> {
  // The child runs this same file with the parent's Node flags, so that a TypeScript loader given
  // there works in it too.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: process.execArgv });
  const { serviceUrl, staticUrl } = await new Promise<{ serviceUrl: string; staticUrl: string }>(
    (ok, fail) => {
      child.once('message', (m) => ok(m as { serviceUrl: string; staticUrl: string }));
      // Without this a child that fails while seeding would leave the parent waiting. Once the
      // URLs have come, the promise is settled and a later exit changes nothing here.
      child.once('exit', (code) => fail(new Error(`server process stopped (${code})`)));
    },
  );
  try {
    const res = await fetch(serviceUrl);
    const bytes = Buffer.from(await res.arrayBuffer());
    const count = (JSON.parse(bytes.toString()) as { data: { point: unknown[] } }).data.point
      .length;
    // A short or empty list would be quicker to send and would flatter the service, so the count
    // is checked before any load.
    if (count !== SPOTS) throw new Error(`expected ${SPOTS} spots, got ${count}`);
    console.log(
      `answer: ${count} spots, ${(bytes.length / 1024).toFixed(0)} KB; ${CONNECTIONS} connections, ` +
        `${ROUNDS} rounds of ${SECONDS} s (at most ${MAX_REQUESTS} requests each), ${WORKERS} load workers`,
    );
    const service = { rps: [] as number[], p99: [] as number[] };
    const baseline = { rps: [] as number[], p99: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // The two targets take turns within each round, so a slow spell of the machine falls on both
      // rather than on one.
      for (const [target, url] of [
        [service, serviceUrl],
        [baseline, staticUrl],
      ] as const) {
        const r = await run(url);
        // One bad answer voids the whole benchmark, as failed requests would distort the rate.
        if (r.non2xx || r.errors)
          throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
        target.rps.push(r.requests.average);
        target.p99.push(r.latency.p99);
      }
    }
    const ratio = median(service.rps) / median(baseline.rps);
    console.log(
      `service /map/point/list: ${median(service.rps).toFixed(0)} req/s (median), p99 ${median(service.p99)} ms`,
    );
    console.log(
      `plain static reply:      ${median(baseline.rps).toFixed(0)} req/s (median), p99 ${median(baseline.p99)} ms`,
    );
    // The verdict uses the unrounded ratio: 0.498 prints as 0.50 and still counts as not met.
    console.log(
      `ratio service/static: ${ratio.toFixed(2)} (goal >= 0.50, ${ratio >= 0.5 ? 'met' : 'NOT met'})`,
    );
  } finally {
    child.send('stop');
    // Waits for the child to be gone, so its cleanup is done before this process ends.
    await new Promise((ok) => child.once('exit', ok));
  }
}

await (process.argv.includes('--serve') ? serve() : measure());
