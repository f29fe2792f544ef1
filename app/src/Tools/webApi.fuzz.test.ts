import { beforeEach, expect, test } from 'vitest';
import { platform } from '../platform';
import { openTestSession } from './testing/session';
import { withScriptedServer } from './testing/withScriptedServer';
import { FUZZ_TOKEN, fuzzOperations, OPERATIONS, SECRETS } from './testing/webApiCases';

// Hostile answers for every operation: wrong shapes and types, texts that are not JSON,
// statuses outside 200-299, cut connections. Only what holds for any answer is checked here;
// the exact outcomes are in the example tables. The benchmark runs many more, seeded anew.
const target = withScriptedServer();
const SEED = 20240611;

beforeEach(async () => {
  await openTestSession({ token: FUZZ_TOKEN });
});

test('whatever the service answers, every operation keeps its invariants', async () => {
  const figures = await fuzzOperations(target.server, 100, SEED);
  expect(figures.map((f) => f.operation)).toEqual(OPERATIONS.map((o) => o.name));
  for (const secret of SECRETS) {
    expect(platform.log.lines().join('\n')).not.toContain(secret);
  }
}, 120000);
