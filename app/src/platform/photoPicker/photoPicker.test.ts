/*
 * Covers the path of a picture from selection to upload: merging picks, splitting paths, fitting
 * the size, naming the copy and choosing between copy and picture. The last two tests run the
 * whole preparation with a replaced shrinker, so no decoder or canvas is needed. Blobs are
 * zero-filled, since only their sizes matter here.
 */
import { describe, expect, test } from 'vitest';
import type { PickedPhoto } from './definitions';
import { mergeSelection, splitPath } from './selection';
import { FakePhotoPicker } from './fake';
import { UploadCopies, copyName, fitSize, sendsCopy, type ShrinkResult } from './shrink';

const p = (name: string, directory = '/dcim'): PickedPhoto => ({ directory, fileName: name });

describe('picker selection', () => {
  test.each([
    ['new ones follow the preselection', [p('a')], [p('b'), p('c')], 9, ['a', 'b', 'c']],
    ['a picture picked again is kept once', [p('a')], [p('a'), p('b')], 9, ['a', 'b']],
    [
      'the same name in another directory is another picture',
      [p('a')],
      [p('a', '/x')],
      9,
      ['a', 'a'],
    ],
    [
      'nine in all at most, the preselection first',
      [p('a'), p('b')],
      'cdefghijk'.split('').map((n) => p(n)),
      9,
      'abcdefghi'.split(''),
    ],
  ])('%s', (_n, selected, added, limit, names) => {
    // In the last case 2 preselected and 9 new pictures make 11; the merge stops at 9, so "j" and
    // "k" are dropped.
    expect(mergeSelection(selected, added, limit).map((x) => x.fileName)).toEqual(names);
  });

  test.each([
    [
      'file:///data/user/0/com.velmora.tb/cache/IMG_1.jpg',
      'file:///data/user/0/com.velmora.tb/cache',
      'IMG_1.jpg',
    ],
    ['/picked/3/鱼.png', '/picked/3', '鱼.png'],
    ['plain.jpg', '', 'plain.jpg'],
  ])('%s splits into directory and file name', (path, directory, fileName) => {
    expect(splitPath(path)).toEqual({ directory, fileName });
  });
});

describe('photos made fit to be sent', () => {
  // The panorama's scale is 2048 / 12000, so its height 1000 becomes 170.67 and rounds to 171. The
  // strip's height 10 becomes 0.2, which would round to 0 and is raised to 1.
  test.each([
    ['a phone photo, landscape', 4000, 3000, { width: 2048, height: 1536 }],
    ['a phone photo, portrait', 3000, 4000, { width: 1536, height: 2048 }],
    ['a panorama', 12000, 1000, { width: 2048, height: 171 }],
    ['exactly at the limit', 2048, 1000, { width: 2048, height: 1000 }],
    ['smaller pictures keep their size', 640, 480, { width: 640, height: 480 }],
    ['a thin strip keeps one pixel', 100000, 10, { width: 2048, height: 1 }],
  ])('%s: %i x %i is drawn at %o', (_case, width, height, size) => {
    expect(fitSize(width, height, 2048)).toEqual(size);
  });

  // A dot at index 0 does not count as the start of an ending, so ".hidden" keeps its whole name.
  test.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['鱼塘.png', '鱼塘.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['no-ending', 'no-ending.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('the copy of %s is named %s', (name, copy) => {
    expect(copyName(name)).toBe(copy);
  });

  const blob = (size: number) => new Blob([new Uint8Array(size)]);
  const made = (size: number, sourceLongSide: number): ShrinkResult => ({
    copy: blob(size),
    sourceLongSide,
  });
  // The picture has 500 bytes and the limit is 2048 pixels. A long side of 4000 forces the copy
  // even at 900 bytes; within the limit the copy must be strictly smaller, so 500 against 500
  // keeps the picture.
  test.each([
    ['over the limit: the copy, even when larger', made(900, 4000), true],
    ['within the limit and smaller', made(400, 800), true],
    ['within the limit and not smaller', made(500, 800), false],
    ['not decodable', null, false],
  ])('%s', (_case, result, copy) => {
    expect(sendsCopy(blob(500), result, 2048)).toBe(copy);
  });

  test('a copy is read back by its own name and dropped when discarded; the picture stays', async () => {
    const picker = new FakePhotoPicker();
    const photo = picker.addFile('/dcim', 'big.png', new Uint8Array(5000));
    const fits: unknown[] = [];
    // Replacing shrink after construction works because the fake's copies call this.shrink anew at
    // each preparation.
    picker.shrink = async (_picture, fit) => {
      fits.push(fit);
      return made(1200, 4000);
    };
    const fit = { maxSide: 2048, quality: 0.85 };
    const ready = await picker.prepareUpload(photo, fit);
    // The directory number comes from a counter in each UploadCopies that rises only when a copy
    // is kept, so a new picker's first copy is "/upload/1".
    expect(ready).toEqual({
      directory: '/upload/1',
      fileName: 'big.jpg',
      size: 1200,
      shrunk: true,
    });
    expect(fits).toEqual([fit]);
    expect((await picker.readFile(ready.directory, ready.fileName)).size).toBe(1200);
    picker.discardUpload(ready);
    await expect(picker.readFile(ready.directory, ready.fileName)).rejects.toThrow('no such file');
    expect((await picker.readFile('/dcim', 'big.png')).size).toBe(5000);
    // Discarding the picture itself is not possible.
    picker.discardUpload(photo);
    // Discarding deletes only from the map of copies, where the picked picture's path has no
    // entry.
    expect((await picker.readFile('/dcim', 'big.png')).size).toBe(5000);
  });

  test('a picture the decoder cannot take, or one it throws on, is sent as it is', async () => {
    // One shrinker gives null and the other rejects; prepare catches the rejection and treats it
    // as null, so both return the picture's own name and size.
    for (const shrink of [async () => null, async () => Promise.reject(new Error('corrupt'))]) {
      const copies = new UploadCopies(shrink);
      const photo = { directory: '/dcim', fileName: 'x.jpg' };
      expect(await copies.prepare(photo, blob(321), { maxSide: 2048, quality: 0.85 })).toEqual({
        ...photo,
        size: 321,
        shrunk: false,
      });
    }
  });
});
