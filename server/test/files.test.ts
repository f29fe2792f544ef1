/*
 * Checks the permission bits of what the service puts in its data folder, by building the real app
 * on temporary folders and reading the modes back from disk. The cases differ in what the folder
 * is before the start: absent, loosened after an earlier run, or already holding a foreign entry.
 * The uploaded photo is checked through a service from the shared helpers instead.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { smsLogin, startService, testStore, uploadedPhoto } from './helpers';

/**
 * `st_mode` also carries the file type, which the mask removes: a regular file's 0o100600 becomes
 * 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it('is the owner’s alone: folders 0700, database, its journal, key and photos 0600', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'pelorin-perm-'));
    // `mkdtempSync` creates the folder as 0700. Opening the parent to 0755 means the modes found
    // below belong to `data` and its content, not to a closed parent; `data` itself does not exist
    // yet, so the service has to create it.
    chmodSync(parent, 0o755);
    const dataDir = join(parent, 'data');
    try {
      const app = await buildApp({ ...loadConfig({ DATA_DIR: dataDir }), logLevel: 'silent' });
      // A write, so that SQLite has made its -wal and -shm files.
      await app.inject({
        method: 'POST',
        url: '/api/v1/login/visitor',
        payload: { ucode: 'u', mcode: 'm' },
      });
      // Read while the app is still open: SQLite normally removes the -wal and -shm files when the
      // last connection closes.
      const files = readdirSync(dataDir);
      expect(files).toEqual(
        expect.arrayContaining(['service.db', 'service.db-wal', 'service.db-shm', 'service.key']),
      );
      expect(modeOf(dataDir)).toBe(0o700);
      for (const f of ['service.db', 'service.db-wal', 'service.db-shm', 'service.key']) {
        expect(modeOf(join(dataDir, f)), f).toBe(0o600);
      }
      for (const folder of ['media', 'incoming']) expect(modeOf(join(dataDir, folder))).toBe(0o700);
      await app.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('tightens a data folder and files an older version left readable to all', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-perm-'));
    try {
      const first = await buildApp({ ...loadConfig({ DATA_DIR: dataDir }), logLevel: 'silent' });
      await first.close();
      // The first run has created the files and subfolders and is closed again. All of them, then
      // the folder itself, are opened to 0755, so the strict modes seen later can only come from
      // the second `buildApp`.
      for (const f of readdirSync(dataDir)) chmodSync(join(dataDir, f), 0o755);
      chmodSync(dataDir, 0o755);
      const again = await buildApp({ ...loadConfig({ DATA_DIR: dataDir }), logLevel: 'silent' });
      await again.close();
      expect(modeOf(dataDir)).toBe(0o700);
      expect(modeOf(join(dataDir, 'service.db'))).toBe(0o600);
      expect(modeOf(join(dataDir, 'service.key'))).toBe(0o600);
      expect(modeOf(join(dataDir, 'media'))).toBe(0o700);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('leaves alone a shared folder it did not make', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'pelorin-shared-'));
    // Present before the first start, so the folder holds something the service did not create.
    // Its 0755 must then survive, while the service's own database inside still gets 0600.
    mkdirSync(join(shared, 'someone-else'));
    chmodSync(shared, 0o755);
    try {
      const app = await buildApp({ ...loadConfig({ DATA_DIR: shared }), logLevel: 'silent' });
      await app.close();
      expect(modeOf(shared)).toBe(0o755);
      expect(modeOf(join(shared, 'service.db'))).toBe(0o600);
    } finally {
      rmSync(shared, { recursive: true, force: true });
    }
  });

  // On PostgreSQL the photo bytes are in the database, so there is no file whose mode could be
  // read.
  it.skipIf(testStore !== 'sqlite')(
    'stores uploaded photos readable by the owner only',
    async () => {
      const s = await startService();
      try {
        const url = await uploadedPhoto(s, await smsLogin(s, '13800000001'));
        // The last segment of the photo's address is its file name in `media`.
        expect(modeOf(join(s.dataDir, 'media', url.slice(url.lastIndexOf('/') + 1)))).toBe(0o600);
      } finally {
        await s.close();
      }
    },
  );
});
