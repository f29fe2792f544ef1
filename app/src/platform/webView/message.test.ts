/*
 * Checks acceptBridgeMessage with one good message and a row of bad ones, most of which break a
 * single condition, so the name of a failing case points to the check concerned. Plain objects can
 * stand in for windows because the function compares them by identity only.
 */
import { expect, test } from 'vitest';
import { acceptBridgeMessage } from './message';

const frame = { name: 'map frame' };
const other = { name: 'another window' };
const origin = 'http://127.0.0.1:18080';
/**
 * Only the keys count. A Map lookup does not see inherited names, so 'constructor' is unknown
 * here, though it would be found on a plain object.
 */
const registered = new Map([
  ['mapLoaded', 1],
  ['fishingItemClick', 1],
]);

test.each([
  [
    'the frame, own origin, a known handler',
    frame,
    origin,
    { handler: 'mapLoaded', args: [] },
    true,
  ],
  ['another window', other, origin, { handler: 'mapLoaded', args: [] }, false],
  ['another origin', frame, 'http://localhost:18080', { handler: 'mapLoaded', args: [] }, false],
  ['an unknown handler', frame, origin, { handler: 'convertFromX', args: [] }, false],
  ['an inherited name', frame, origin, { handler: 'constructor', args: [] }, false],
  ['args that are no list', frame, origin, { handler: 'fishingItemClick', args: '1,2' }, false],
  ['no args', frame, origin, { handler: 'fishingItemClick' }, false],
  ['a text message', frame, origin, 'mapLoaded', false],
  ['null', frame, origin, null, false],
])('a message from %s', (_case, source, from, data, accepted) => {
  const result = acceptBridgeMessage({ source, origin: from, data }, frame, origin, registered);
  expect(result !== null).toBe(accepted);
  if (accepted) expect(result).toEqual(data);
});

test('nothing is accepted while the frame has no window, or on an opaque origin', () => {
  const data = { handler: 'mapLoaded', args: [] };
  // Source and frame are both null, so comparing them alone would let this through.
  expect(acceptBridgeMessage({ source: null, origin, data }, null, origin, registered)).toBeNull();
  // Opaque origins all read as the text 'null', so equal texts do not prove the same origin.
  expect(
    acceptBridgeMessage({ source: frame, origin: 'null', data }, frame, 'null', registered),
  ).toBeNull();
});
