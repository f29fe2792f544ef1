import { expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { NodeSqlDriver } from '../app/src/Sqllite/drivers/nodeDriver';
import { APP_URL } from './ports';

/**
 * Runs a query on the app's store as the browser keeps it in OPFS. Every page of the context is
 * closed first (the pool allows one holder); the file is then read from a static file of the
 * app's origin, where no app script holds the pool, and opened with the Node driver.
 */
export async function queryStoredRows(
  context: BrowserContext,
  sql: string,
): Promise<Record<string, unknown>[]> {
  for (const page of context.pages()) {
    // Let the writes that follow Home (advertising switches, the city list) finish first: a
    // page closed in the middle of a transaction leaves a journal this copy would not apply.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(800);
    await page.close();
  }
  const reader = await context.newPage();
  await reader.goto(`${APP_URL}images/open_img.jpg`);
  const image = await reader.evaluate(async () => {
    const files: FileSystemFileHandle[] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      // TypeScript's DOM types lack the async iterator of directory handles.
      for await (const entry of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (entry.kind === 'file') files.push(entry as FileSystemFileHandle);
        else await walk(entry as FileSystemDirectoryHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    let database: number[] | null = null;
    for (const handle of files) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // The pool keeps a 4096-byte header (with the file's name) before the file itself.
      const name = new TextDecoder().decode(bytes.subarray(0, 512)).split('\0')[0];
      if (name === '/tarnwick.db-journal' && bytes.length > 4096 && bytes[4096] !== 0) {
        throw new Error('the store was left in the middle of a transaction');
      }
      const magic = new TextDecoder().decode(bytes.subarray(4096, 4096 + 15));
      if (name === '/tarnwick.db' && magic === 'SQLite format 3')
        database = Array.from(bytes.subarray(4096));
    }
    return database;
  });
  await reader.close();
  expect(image, 'the store file in OPFS').not.toBeNull();
  const driver = await NodeSqlDriver.open(Uint8Array.from(image!), 'opfs-copy');
  try {
    return (await driver.query(sql, [])) as Record<string, unknown>[];
  } finally {
    await driver.close();
  }
}
