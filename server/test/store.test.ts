/*
 * Tests transactions, locks and exclusive work on a real store, SQLite or Postgres as testStore
 * says. Each test gets a fresh store through the shared `store` variable. Promises released by
 * hand hold one piece of work open while another tries to get in, and short pauses give the rival
 * time to act.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPgStore } from '../src/store/pgStore';
import { openSqliteStore } from '../src/store/sqliteStore';
import { Use, type Store } from '../src/store/store';
import { freshDatabase, testStore } from './helpers';

// The transaction rules the routes rely on, on whichever store the tests run.
let store: Store;
let cleanUp: () => Promise<void>;
beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-store-'));
  const database = testStore === 'postgres' ? await freshDatabase() : undefined;
  store = database ? await openPgStore(database.url) : openSqliteStore(dir);
  // The store closes first, because Postgres refuses to drop a database that still has
  // connections.
  cleanUp = async () => {
    await store.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  };
});
afterEach(() => cleanUp());

const uses = async (client: string) => (await store.usage.byClient(Use.spot, client, 0)).n;

function later() {
  // The Promise constructor runs its callback at once, so go is set before later() returns; the !
  // tells the compiler so.
  let go!: () => void;
  const promise = new Promise<void>((resolve) => (go = resolve));
  return { promise, go };
}

describe(`transactions on ${testStore}`, () => {
  it('keep all of a transaction that spans awaits, or none; what others write meanwhile stays', async () => {
    const held = later();
    const undone = store.transaction(async () => {
      await store.usage.add(Use.spot, null, 'inside', 1, 1);
      await held.promise;
      throw new Error('undo');
    });
    // Written by another request while the transaction is open (it waits, or goes beside it).
    const beside = store.usage.add(Use.spot, null, 'beside', 1, 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    held.go();
    await expect(undone).rejects.toThrow('undo');
    // Awaited only after held.go(): on a store that makes this write wait for the transaction,
    // awaiting it earlier would hang.
    await beside;
    expect(await uses('inside')).toBe(0);
    expect(await uses('beside')).toBe(1);

    await store.transaction(async () => {
      await store.usage.add(Use.spot, null, 'kept', 1, 1);
      await new Promise((resolve) => setTimeout(resolve, 5));
      await store.usage.add(Use.spot, null, 'kept', 1, 1);
    });
    expect(await uses('kept')).toBe(2);
  });

  it('run transactions that lock the same key one after the other', async () => {
    const events: string[] = [];
    const held = later();
    const first = store.transaction(async () => {
      await store.lock('limit:a', 'limit:b');
      events.push('first in');
      await held.promise;
      events.push('first out');
    });
    // Lets the first transaction take both locks before the second asks for limit:b, the one key
    // they share.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = store.transaction(async () => {
      await store.lock('limit:b');
      events.push('second in');
    });
    // Leaves the second time to come in early, should the lock fail to hold it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    held.go();
    await Promise.all([first, second]);
    expect(events).toEqual(['first in', 'first out', 'second in']);
  });

  it('run exclusive work once at a time', async () => {
    const held = later();
    const running = store.exclusive('job', () => held.promise);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The name is taken, so this answers false without waiting; a wait here would hang, as
    // held.go() comes later.
    expect(await store.exclusive('job', async () => {})).toBe(false);
    held.go();
    expect(await running).toBe(true);
    expect(await store.exclusive('job', async () => {})).toBe(true);
  });
});
