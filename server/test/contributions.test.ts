/*
 * Follows photos and spots from upload to removal: who may add them, how many per day, which photo
 * addresses are accepted and what the background sweep does. Each test starts its own service, so
 * quotas and stored photos don't carry over. Time is moved by changing the service's clock instead
 * of waiting. The sweep tests shorten its interval and poll until its effects show, and they
 * prepare files or rows behind the service's back to imitate older states.
 */
import { existsSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/store/db';
import {
  cookie,
  mediaFiles,
  png,
  smsLogin,
  spotBody,
  startService,
  storedPhotos,
  testStore,
  upload,
  uploadedPhoto,
  visitor,
  withService,
  type Service,
} from './helpers';
import { phonePhoto } from './photos';

/**
 * `over` replaces fields of a valid spot; `from` is the client address the request is counted
 * under.
 */
const addSpot = (s: Service, token: string, over: Record<string, unknown> = {}, from?: string) =>
  s.call(`${s.api}/map/point/add`, { json: spotBody(over), headers: cookie(token), from });

/** A photo of `bytes` bytes that the service takes for a PNG. */
const pngOf = (bytes: number) => Buffer.concat([png, Buffer.alloc(bytes - png.length)]);

const media = storedPhotos;
/**
 * The part after the last slash, which is also the file's name in the media folder.
 */
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('who may contribute', () => {
  it('refuses photos and spots from a device visitor before reading them', () =>
    withService({}, async (s) => {
      const v = await visitor(s);
      expect((await upload(s, v)).body).toEqual({
        code: -2,
        msg: '请先用手机号登录',
        data: null,
      });
      expect((await addSpot(s, v)).body).toEqual({ code: -2, msg: '请先用手机号登录', data: null });
      // The refused upload must leave nothing stored.
      expect(await media(s)).toEqual([]);
      // A phone account may.
      const t = await smsLogin(s, '13800000001');
      expect(
        (await addSpot(s, t, { pic_list: [{ name: '照片0', url: await uploadedPhoto(s, t) }] }))
          .body.code,
      ).toBe(0);
    }));
});

describe('daily quotas', () => {
  it('counts photos per account, also when sent together, and frees them a day later', () =>
    withService({ PHOTOS_PER_DAY: '3' }, async (s) => {
      const t = await smsLogin(s, '13800000001');
      // Six uploads race for three places. If the service checked the count first and added to it
      // only after storing, more than three could pass.
      const codes = (await Promise.all(Array.from({ length: 6 }, () => upload(s, t)))).map(
        (r) => r.body.code,
      );
      expect(codes.filter((c) => c === 0)).toHaveLength(3);
      const refused = await upload(s, t);
      expect(refused.body).toEqual({
        code: -6,
        msg: '今日上传图片已达上限，请明天再试',
        data: null,
      });
      // Another account is not held back by this one.
      expect((await upload(s, await smsLogin(s, '13800000002'))).body.code).toBe(0);
      // One millisecond over a day after the uploads, so they no longer count.
      s.clock.now += 24 * 3600_000 + 1;
      expect((await upload(s, t)).body.code).toBe(0);
    }));

  it('counts the bytes of the photos per account', () =>
    withService({ PHOTO_MB_PER_DAY: '1' }, async (s) => {
      const t = await smsLogin(s, '13800000001');
      // Takes 700,000 of the day's 1,048,576 bytes and leaves 348,576. The next photo of 700,000
      // doesn't fit and gets -11.
      expect((await upload(s, t, pngOf(700_000))).body.code).toBe(0);
      // Past what is left of the day's megabyte: refused on the way, nothing kept.
      const before = (await media(s)).length;
      expect((await upload(s, t, pngOf(700_000))).body).toMatchObject({
        code: -11,
        msg: '今日上传图片已达上限，请明天再试',
      });
      // The refused photo must not be charged either: the next upload needs all of the 348,576
      // bytes left. With the day then full, even 1,000 bytes are refused, now with -6.
      expect(await media(s)).toHaveLength(before);
      // Exactly what is left fills the day.
      expect((await upload(s, t, pngOf(1024 * 1024 - 700_000))).body.code).toBe(0);
      expect((await upload(s, t, pngOf(1_000))).body.code).toBe(-6);
    }));

  it('counts photos per client address, whatever the accounts', () =>
    withService({ PHOTOS_PER_CLIENT_PER_DAY: '2' }, async (s) => {
      const a = await smsLogin(s, '13800000001');
      const b = await smsLogin(s, '13800000002');
      const from = '203.0.113.7';
      expect((await upload(s, a, png, { from })).body.code).toBe(0);
      expect((await upload(s, b, png, { from })).body.code).toBe(0);
      // This would be only the second photo of `b`, but it is the third from the address, so the
      // message is the one about frequency and not the one about the daily limit.
      expect((await upload(s, b, png, { from })).body).toMatchObject({
        code: -6,
        msg: '上传图片过于频繁，请稍后再试',
      });
      expect((await upload(s, b, png, { from: '198.51.100.9' })).body.code).toBe(0);
    }));

  it('counts spots per account and per client address', () =>
    withService({ SPOTS_PER_DAY: '2', SPOTS_PER_CLIENT_PER_DAY: '3' }, async (s) => {
      const a = await smsLogin(s, '13800000001');
      const b = await smsLogin(s, '13800000002');
      const from = '203.0.113.7';
      expect((await addSpot(s, a, {}, from)).body.code).toBe(0);
      expect((await addSpot(s, a, { submit_audit: '0' }, from)).body.code).toBe(0);
      // Sent from a fresh address, so the account's limit of two is what refuses it.
      expect((await addSpot(s, a, {}, '198.51.100.9')).body).toEqual({
        code: -6,
        msg: '今日添加钓点已达上限，请明天再试',
        data: null,
      });
      // The third spot from `from` and the first of `b`. The next one is the fourth from that
      // address and is refused, while `b` is still under its own limit.
      expect((await addSpot(s, b, {}, from)).body.code).toBe(0);
      expect((await addSpot(s, b, {}, from)).body).toMatchObject({
        code: -6,
        msg: '添加钓点过于频繁，请稍后再试',
      });
      // A refused spot was not stored.
      const mine = await s.call(`${s.api}/user/collection/list?city_code=500000&is_private=1`, {
        headers: cookie(a),
      });
      expect((mine.body.data as { point: unknown[] }).point).toHaveLength(1);
      s.clock.now += 24 * 3600_000 + 1;
      expect((await addSpot(s, a, {}, from)).body.code).toBe(0);
    }));
});

describe('photo references', () => {
  it('hands out photo addresses under the configured public root, whatever the Host says', () =>
    withService({ PUBLIC_ROOT: 'https://fish.example/svc/' }, async (s) => {
      const t = await smsLogin(s, '13800000001');
      // The forged Host must not appear in the address handed out. The root is configured with a
      // trailing slash, which must not be doubled before `media`.
      const r = await upload(s, t, png, { headers: { Host: 'evil.example' } });
      expect(r.body.data).toMatch(/^https:\/\/fish\.example\/svc\/media\/[0-9a-f]{32}\.png$/);
      // The service must also recognise an address under the public root when it comes back in a
      // spot, although the request itself reached it elsewhere.
      expect(
        (await addSpot(s, t, { pic_list: [{ name: '照片0', url: r.body.data }] })).body.code,
      ).toBe(0);
    }));

  it('takes in a spot or an avatar only photos the same account uploaded here', () =>
    withService({}, async (s) => {
      const alice = await smsLogin(s, '13800000001');
      const bob = await smsLogin(s, '13800000002');
      const mine = await uploadedPhoto(s, alice);
      const theirs = await uploadedPhoto(s, bob);
      const url = new URL(mine);
      // Apart from the other account's photo and the script address, these are built from parts of
      // a photo address that would be accepted, so each one tests a single deviation.
      const refused: [string, string][] = [
        ['another account’s photo', theirs],
        ['a script address', 'javascript:alert(1)'],
        ['a photo elsewhere', 'https://evil.example/media/' + nameOf(mine)],
        ['another port', mine.replace(`:${url.port}/`, ':1/')],
        ['a photo never uploaded', mine.replace(/[0-9a-f]{32}/, '0'.repeat(32))],
        ['a path out of the folder', `${url.origin}/media/../service.db`],
        ['the address with a query', `${mine}?x=1`],
      ];
      for (const [label, bad] of refused) {
        // The bad address comes after a good one: a single invalid photo refuses the whole spot.
        const r = await addSpot(s, alice, {
          pic_list: [
            { name: '照片0', url: mine },
            { name: '照片1', url: bad },
          ],
        });
        // The label is passed as the assertion message, so a failure names the address that caused
        // it.
        expect(r.body, label).toEqual({
          code: -1,
          msg: '图片地址无效，请重新上传图片',
          data: null,
        });
        const edit = await s.call(`${s.api}/user/edit`, {
          json: { nickname: 'a', avatar: bad },
          headers: cookie(alice),
        });
        expect(edit.body, label).toEqual({ code: -1, msg: '头像地址无效，请重新上传', data: null });
      }
      // The list is also accepted as JSON text. The photo is still usable after the refused
      // attempts that named it.
      const ok = await addSpot(s, alice, {
        pic_list: JSON.stringify([{ name: '照片0', url: mine }]),
      });
      expect(ok.body.code).toBe(0);
      const avatar = await uploadedPhoto(s, alice);
      // The same avatar is saved twice, because an edit that changes only the nickname sends the
      // current one again.
      for (const value of [avatar, avatar, '']) {
        const r = await s.call(`${s.api}/user/edit`, {
          json: { nickname: 'a', avatar: value },
          headers: cookie(alice),
        });
        expect(r.body.code).toBe(0);
      }
    }));
});

describe('the sweep of unused photos', () => {
  it('removes photos nothing named within a day, and files a crash left without a row', async () => {
    // The sweep runs every 20 ms of real time, but the age of the photos follows `s.clock`, which
    // the test moves.
    const s = await startService({}, {}, (c) => ({ ...c, sweepIntervalMs: 20 }));
    try {
      const t = await smsLogin(s, '13800000001');
      const inSpot = await uploadedPhoto(s, t);
      const asAvatar = await uploadedPhoto(s, t);
      const unused = await uploadedPhoto(s, t);
      expect((await addSpot(s, t, { pic_list: [{ name: '照片0', url: inSpot }] })).body.code).toBe(
        0,
      );
      const edit = await s.call(`${s.api}/user/edit`, {
        json: { nickname: 'a', avatar: asAvatar },
        headers: cookie(t),
      });
      expect(edit.body.code).toBe(0);
      // A photo and a thumbnail written by a service stopped before writing their row (the
      // folder of SQLite; PostgreSQL writes both in one transaction).
      const onDisk = s.store.kind === 'sqlite';
      const stray = join(s.dataDir, 'media', `${'a'.repeat(32)}.png`);
      const strayThumb = join(s.dataDir, 'media', `${'a'.repeat(32)}.thumb.webp`);
      if (onDisk) {
        writeFileSync(stray, png);
        writeFileSync(strayThumb, png);
      }

      // After both steps the first three photos are 25 hours old and `recent` is 2. Two of the old
      // ones are in use, so `unused` is the only uploaded photo that may go.
      s.clock.now += 23 * 3600_000;
      const recent = await uploadedPhoto(s, t);
      s.clock.now += 2 * 3600_000;
      // `utimesSync` takes seconds while the clock counts milliseconds. The stray files have no
      // row to tell their age, so their file times are set 25 hours before the service's present.
      const old = (s.clock.now - 25 * 3600_000) / 1000;
      if (onDisk) {
        utimesSync(stray, old, old);
        utimesSync(strayThumb, old, old);
      }

      const kept = [inSpot, asAvatar, recent].map(nameOf);
      // The sweep works in the background, so the checks are repeated until they all hold. Without
      // the SQLite folder the stray files were not written, and the last two checks hold from the
      // start.
      await vi.waitFor(async () => {
        expect(await media(s)).toEqual([...kept].sort());
        expect(existsSync(stray)).toBe(false);
        expect(existsSync(strayThumb)).toBe(false);
      });
      // Each kept photo with its thumbnail, nothing else.
      if (onDisk) {
        expect(mediaFiles(s).sort()).toEqual(
          [...kept, ...kept.map((n) => n.replace(/\.png$/, '.thumb.webp'))].sort(),
        );
      }
      // Gone for readers as well, not just from the listing.
      expect((await s.fetch(new URL(unused).pathname)).status).toBe(404);
      // Once swept, a photo cannot be named any more.
      const late = await addSpot(s, t, { pic_list: [{ name: '照片0', url: unused }] });
      expect(late.body.code).toBe(-1);
    } finally {
      await s.close();
    }
  });
});

// Only the folder of SQLite can hold photos from before.
describe.skipIf(testStore !== 'sqlite')('photos stored before uploads were re-encoded', () => {
  it('are re-encoded by the sweep, EXIF gone, thumbnail made; one that does not decode stays', async () => {
    const s = await startService({}, {}, (c) => ({ ...c, sweepIntervalMs: 20 }));
    try {
      const t = await smsLogin(s, '13800000001');
      const sent = await phonePhoto(64, 48, 1);
      const older = (await upload(s, t, sent)).body.data as string;
      // No spot or avatar names this photo. It survives the sweep because the clock isn't moved in
      // this test, so it isn't a day old.
      const broken = await uploadedPhoto(s, t);
      expect((await addSpot(s, t, { pic_list: [{ name: '照片0', url: older }] })).body.code).toBe(
        0,
      );
      // As an earlier service left them: the file as sent, no thumbnail.
      const garbage = Buffer.concat([png.subarray(0, 16), Buffer.alloc(100)]);
      // A second connection to the database of the running service, closed again once the rows are
      // changed.
      const db = openDatabase(s.dataDir);
      for (const [url, bytes] of [
        [older, sent],
        [broken, garbage],
      ] as const) {
        writeFileSync(join(s.dataDir, 'media', nameOf(url)), bytes);
        // Without `force` this throws if the file is missing, so it also shows that the upload had
        // made a thumbnail.
        rmSync(join(s.dataDir, 'media', nameOf(url).replace(/\.(jpg|png)$/, '.thumb.webp')));
        // The row is changed last: once it says there is no thumbnail, the old file is already in
        // place for the sweep that keeps running meanwhile.
        db.prepare('UPDATE media SET size = ?, thumb_size = NULL WHERE name = ?').run(
          bytes.length,
          nameOf(url),
        );
      }
      db.close();

      // The photo was sent as something other than WebP, so this type shows that the sweep has
      // made the thumbnail. The file itself is read only after that.
      await vi.waitFor(async () => {
        const thumb = await s.fetch(`${new URL(older).pathname}?thumb=1`);
        expect(thumb.headers.get('content-type')).toBe('image/webp');
      });
      const served = Buffer.from(await (await s.fetch(new URL(older).pathname)).arrayBuffer());
      expect(await sharp(served).metadata()).toMatchObject({ width: 64, height: 48 });
      // JPEG metadata of this kind begins with these six bytes, so their absence shows that the
      // sent file was replaced.
      expect(served.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
      // The one that does not decode is served as it was, and as its own thumbnail.
      for (const query of ['', '?thumb=1']) {
        const res = await s.fetch(`${new URL(broken).pathname}${query}`);
        expect(Buffer.from(await res.arrayBuffer()).equals(garbage)).toBe(true);
      }
    } finally {
      await s.close();
    }
  });
});
