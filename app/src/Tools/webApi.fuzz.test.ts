import { beforeEach, expect, test } from 'vitest';
import { platform } from '../platform';
import { openTestSession } from './testing/session';
import { withScriptedServer } from './testing/withScriptedServer';
import { fuzzOperations, OPERATIONS } from './testing/webApiCases';

// Hostile answers for every operation: wrong shapes and types, texts that are not JSON,
// statuses outside 200-299, cut connections. The benchmark runs many more of the same.
const target = withScriptedServer();

beforeEach(async () => {
  await openTestSession({ token: 'sid=FUZZ-TOKEN' });
});

test('every operation gives the outcome its rules call for, whatever the service answers', async () => {
  const figures = await fuzzOperations(target.server, 200);
  expect(figures.map((f) => f.operation)).toEqual(OPERATIONS.map((o) => o.name));
  // Nothing secret reached the log on the way.
  for (const secret of ['FUZZ-TOKEN', 'secret1', '123456', '654321', 'newpw1', 'sid=new-login']) {
    expect(platform.log.lines().join('\n')).not.toContain(secret);
  }
}, 120000);
