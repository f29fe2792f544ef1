import { hasPlatform, platform } from '../platform';
import type { FakeDatabase } from '../platform/database/fake';
import { SQLiteOperatingHelp } from './SQLiteOperatingHelp';
import { DATABASE_FILE, SQLiteOperatingTool } from './SQLiteOperatingTool';
import { resetSingletons } from '../singletons';

/** The fake platform's database service (fails clearly when another platform is installed). */
export function fakeDatabase(): FakeDatabase {
  if (!hasPlatform() || platform.kind !== 'fake') {
    throw new Error(
      'the store test helpers need the fake platform (app/src/platform/testSetup.ts)',
    );
  }
  return platform.database as FakeDatabase;
}

/** The path of the store file on the fake platform. */
export async function testStorePath(): Promise<string> {
  return (await fakeDatabase().getDatabasesPath()) + '/' + DATABASE_FILE;
}

/**
 * Forgets the store's single objects (tool, store queries, table accessors), so the next
 * `getInstance` makes new ones. The database the old tool held is closed once its queued
 * statements have run.
 */
export function resetStoreSingletons(): void {
  resetSingletons('store');
}

/**
 * For tests: resets the store singletons and opens a fresh real SQLite store (sqlite-wasm in
 * memory) through the fake platform's database service, with `SQLiteOperatingHelp`
 * initialised. Resolves with `SQLiteOperatingHelp.getInstance()`.
 *
 * `{ reopen: true }` instead starts from the file last kept with
 * `fakeDatabase().saveFile(await testStorePath())`, as a restart of the app would.
 */
export async function openTestStore(
  options: { reopen?: boolean } = {},
): Promise<SQLiteOperatingHelp> {
  const database = fakeDatabase();
  if (!options.reopen) database.files.delete(await testStorePath());
  resetStoreSingletons();
  const help = SQLiteOperatingHelp.getInstance();
  await help.init();
  return help;
}

/**
 * Resolves once the statements issued so far have run, and those that their callers issue when
 * answered (writes that a service starts without waiting for them).
 */
export async function storeSettled(): Promise<void> {
  const tool = SQLiteOperatingTool.getInstance();
  await tool._idle();
  // The callers' continuations run before the next task; what they issue joins the queue.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await tool._idle();
}
