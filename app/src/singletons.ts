/**
 * The registry every `getInstance` single object joins, so that one call forgets them all:
 * the shared test setup calls `resetSingletons()` before each test, and a test that
 * simulates a restart calls it mid-test (`resetSingletons('store')` forgets only the store's).
 */
export type SingletonGroup = 'store' | 'app';

const resets: Array<{ group: SingletonGroup; reset: () => void }> = [];

/** Adds the reset of one single object (clearing its `_instnace` and releasing what it holds). */
export function joinSingletons(reset: () => void, group: SingletonGroup = 'app'): void {
  resets.push({ group, reset });
}

/** Forgets every single object that joined (or those of one group); the next `getInstance` makes new ones. */
export function resetSingletons(group?: SingletonGroup): void {
  for (const entry of resets) if (group === undefined || entry.group === group) entry.reset();
}
