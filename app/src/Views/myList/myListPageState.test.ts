/*
 * Checks how a list page's state reacts to good, failed and overlapping fetches, and how it turns
 * a spot into the texts its row shows. The fetch tests pass a scripted loader in place of the
 * service and read toasts from the fake platform; the others call the derivation methods directly
 * and never load.
 */
import { describe, expect, test } from 'vitest';
import { platform } from '../../platform/index';
import type { FakePlatform } from '../../platform/fake';
import type { MySpot } from '../../Services/FishingSpotInfoService';
import { MyListPageState, type MyListLoader } from './myListPageState';

const fake = () => platform as FakePlatform;

/**
 * By default an approved public spot with one remote photo and two place types joined by '&&'. The
 * extra fields are spread last, so even an explicit state: undefined replaces the default 0.
 */
const spot = (cuid: string, extra: Partial<MySpot> = {}): MySpot => ({
  cuid,
  name: `钓点${cuid}`,
  city_code: '500100',
  city_name: '重庆市',
  longitude: 106.5,
  latitude: 29.5,
  point_type: '江河&&野塘',
  has_fish: '鲫鱼',
  pics: [{ name: '照片0', url: 'https://pics.example/a.jpg' }],
  isPrivate: false,
  state: 0,
  createdAt: 1,
  ...extra,
});

/** Answers each fetch in turn; a held answer waits until the test lets it go. */
function answers(...replies: Array<MySpot[] | false | Error>) {
  // One resolver for each fetch that found no scripted reply left, oldest first.
  const gates: Array<() => void> = [];
  const loader: MyListLoader = async () => {
    const reply = replies.shift();
    // An exhausted queue means "hold": answers() without arguments therefore holds from its first
    // call, and the fetch yields the spot 'late' once released.
    if (reply === undefined) {
      await new Promise<void>((resolve) => gates.push(resolve));
      return [spot('late')];
    }
    if (reply instanceof Error) throw reply;
    return reply;
  };
  return { loader, release: () => gates.shift()?.() };
}

describe('MyListPageState', () => {
  test('the first answer shows; a failed refresh keeps it and says so; a later one replaces it', async () => {
    // One reply per load(): two spots, then a refused refresh, then an empty list. The empty list
    // must replace the old items, since it is an answer and not a failure.
    const { loader } = answers([spot('a'), spot('b')], false, []);
    const state = new MyListPageState('mine', loader);
    expect(state.status).toBe('loading');
    await state.load();
    expect([state.status, state.items.map((i) => i.cuid)]).toEqual(['loaded', ['a', 'b']]);
    await state.load();
    expect(state.items.map((i) => i.cuid)).toEqual(['a', 'b']);
    expect(fake().toast.texts).toEqual(['刷新失败，请检查网络后重试']);
    await state.load();
    expect([state.status, state.items]).toEqual(['loaded', []]);
  });

  test.each<[string, false | Error]>([
    ['the service gives nothing', false],
    ['the fetch throws', new Error('broken')],
  ])('when %s at first, the page shows the failure, without a toast', async (_case, reply) => {
    // The status is still 'loading' when the reply arrives, so load() sets 'failed' and skips the
    // toast, which is kept for refreshes.
    const state = new MyListPageState('collection', answers(reply).loader);
    await state.load();
    expect(state.status).toBe('failed');
    expect(fake().toast.texts).toEqual([]);
  });

  test('of two fetches at once only the newer one shows', async () => {
    const { loader, release } = answers();
    let calls = 0;
    const state = new MyListPageState('mine', async (kind) =>
      ++calls === 1 ? loader(kind) : [spot('new')],
    );
    // The first load takes number 1 and is held; the second takes number 2 and shows 'new'. Once
    // released, the first finds 1 is no longer the newest number and returns without touching
    // items.
    const first = state.load();
    await state.load();
    release();
    await first;
    expect(state.items.map((i) => i.cuid)).toEqual(['new']);
  });

  test.each([
    ['a private spot', { isPrivate: true, state: 0 }, '私有'],
    ['an approved public spot', { state: 0 }, '已公开'],
    ['one waiting for review', { state: 1 }, '审核中'],
    ['a refused one', { state: 2 }, '未通过'],
    ['one without a state', { state: undefined }, undefined],
  ] as const)('own spots: %s reads %s', (_case, extra, text) => {
    // No loader is passed, which is fine because reviewTag reads only the kind and the item.
    const state = new MyListPageState('mine');
    expect(state.reviewTag(spot('x', extra))?.text).toBe(text);
    // A collection shows no review state.
    expect(new MyListPageState('collection').reviewTag(spot('x', extra))).toBeUndefined();
  });

  test('titles, empty texts, kinds and thumbnails', () => {
    const mine = new MyListPageState('mine');
    const collection = new MyListPageState('collection');
    expect([mine.title, collection.title]).toEqual(['我的钓点', '我的收藏']);
    expect([mine.emptyText, collection.emptyText]).toEqual([
      '还没有添加过钓点',
      '还没有收藏过钓点',
    ]);
    expect(mine.kinds(spot('x'))).toEqual({ types: ['江河', '野塘'], fish: ['鲫鱼'] });
    expect(mine.thumbnail(spot('x'))).toBe('https://pics.example/a.jpg?thumb=1');
    expect(mine.thumbnail(spot('x', { pics: [] }))).toBeUndefined();
    // A photo with a file: address counts as no photo, the same result as an empty pics array.
    expect(mine.thumbnail(spot('x', { pics: [{ name: '照片0', url: 'file:///x.jpg' }] }))).toBe(
      undefined,
    );
  });
});
