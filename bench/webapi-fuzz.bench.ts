// Hostile answers for every WebApi operation, at least 1,000 per operation: random JSON of the
// wrong shapes and types, texts that are not JSON, statuses outside 200-299, cut connections.
// Each outcome is checked for what holds whatever the answer (nothing escapes, exactly one result
// callback, the failure result for an unusable answer, only its own toasts, no secret in the
// log). Figures: time per case for each operation, and the median beside a bare request of the
// same transport to the same scripted server (the floor).
// Run: npx tsx bench/webapi-fuzz.bench.ts   (FUZZ_RUNS=n, FUZZ_SEED=s to change or replay)
import axios from 'axios';
import { setPlatform } from '../app/src/platform';
import { createFakePlatform } from '../app/src/platform/fake';
import { nodeAdapter } from '../app/src/platform/http/node';
import { Replies, ScriptedServer } from '../app/src/Tools/testing/scriptedServer';
import { openTestSession } from '../app/src/Tools/testing/session';
import { pointWebApiAt } from '../app/src/Tools/testing/webApiTarget';
import { FUZZ_TOKEN, fuzzOperations } from '../app/src/Tools/testing/webApiCases';

const RUNS = Number(process.env.FUZZ_RUNS ?? 1000);
const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function floorMs(server: ScriptedServer, count: number): Promise<number> {
  server.reset();
  server.setDefault(Replies.json({ code: 0, msg: 'ok', data: {} }));
  const client = axios.create({ adapter: nodeAdapter });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await client.get(server.root + '/api/v1/adstate', { responseType: 'text' });
    times.push(performance.now() - started);
  }
  return median(times);
}

async function main(): Promise<void> {
  setPlatform(createFakePlatform());
  await openTestSession({ token: FUZZ_TOKEN });
  const server = await ScriptedServer.start();
  pointWebApiAt(server.root);
  console.log(`webapi fuzz: ${RUNS} cases per operation, seed ${SEED}`);
  try {
    const floor = await floorMs(server, 500);
    const figures = await fuzzOperations(server, RUNS, SEED);
    const perCase = figures.map((f) => f.ms / f.cases);
    for (const f of figures) {
      console.log(
        `  ${f.operation.padEnd(20)} ${String(f.cases).padStart(6)} cases  ${(f.ms / f.cases).toFixed(3)} ms/case`,
      );
    }
    const total = figures.reduce((n, f) => n + f.cases, 0);
    console.log(`  all ${figures.length} operations: ${total} cases, every invariant kept`);
    console.log(`  median ms/case over operations: ${median(perCase).toFixed(3)}`);
    console.log(
      `  floor (bare request, same transport and server), median: ${floor.toFixed(3)} ms`,
    );
    console.log(`  ratio median case / floor: ${(median(perCase) / floor).toFixed(2)}`);
  } finally {
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
