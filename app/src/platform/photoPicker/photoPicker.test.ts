import { describe, expect, test } from 'vitest';
import type { PickedPhoto } from './definitions';
import { mergeSelection, splitPath } from './selection';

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
