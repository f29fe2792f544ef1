/*
 * Feeds loosely typed values to the readers and compares the whole result, so an element wrongly
 * kept, lost or reordered fails as surely as a wrong field.
 */
import { expect, test } from 'vitest';
import { normalizePlaces, readCities, readSpots, splitTypes } from './input';

// The last three entries drop out: one has no location, one a longitude of 200 (beyond 180), one
// is no object. The empty lists join to '', and '106.1,29.1' is split at the comma into numbers.
test('search results come out in the form the place card reads', () => {
  expect(
    normalizePlaces([
      // The map service writes "no value" as an empty list and positions as objects.
      {
        id: 'B1',
        name: '渔具店',
        location: { lng: 106.5, lat: 29.5 },
        type: '购物服务;专卖店',
        address: [],
        distance: '120',
        tel: [],
      },
      { id: 7, name: null, location: '106.1,29.1', type: undefined, distance: 35, tel: '023-1234' },
      { id: 'no position', name: 'x' },
      { id: 'bad position', location: [200, 10] },
      'junk',
    ]),
  ).toEqual([
    {
      id: 'B1',
      name: '渔具店',
      location: [106.5, 29.5],
      type: '购物服务;专卖店',
      address: '',
      distance: '120',
      tel: '',
    },
    {
      id: '7',
      name: '',
      location: [106.1, 29.1],
      type: '',
      address: '',
      distance: 35,
      tel: '023-1234',
    },
  ]);
  // A list wrapped in an object is not unwrapped; anything but an array gives [].
  expect(normalizePlaces({ pois: [] })).toEqual([]);
});

// Unlike search results, a marker's coordinate must hold real numbers, so the text '106' is
// refused just as NaN is.
test('marker lists keep good elements and skip the ones without a usable position', () => {
  const spots = readSpots([
    {
      coordinate: { longitude: 106.5, latitude: 29.5 },
      title: 'a',
      type: 0,
      ccode: '500100',
      cuid: 'u1',
    },
    { coordinate: { longitude: NaN, latitude: 29.5 }, title: 'b', ccode: 'c', cuid: 'u2' },
    { coordinate: { longitude: '106', latitude: 29 }, title: 'c', ccode: 'c', cuid: 'u3' },
    { title: 'no coordinate' },
    null,
  ]);
  // The input's `type` must not be carried over: toEqual would fail on the extra key.
  expect(spots).toEqual([
    { longitude: 106.5, latitude: 29.5, title: 'a', ccode: '500100', cuid: 'u1' },
  ]);
  // Below, the unusable count 'x' becomes 0 without costing the city its place.
  expect(readSpots('not a list')).toEqual([]);
  expect(
    readCities([{ coordinate: { longitude: 1, latitude: 2 }, title: '重庆', count: 'x' }]),
  ).toEqual([{ longitude: 1, latitude: 2, title: '重庆', count: 0 }]);
});

// The last row splits into four pieces; trimming comes before the empty ones are filtered out,
// leaving one.
test.each([
  ['餐饮服务|住宿服务|', ['餐饮服务', '住宿服务']],
  ['', []],
  ['|| 风景名胜 |', ['风景名胜']],
])('types %j', (text, types) => {
  expect(splitTypes(text)).toEqual(types);
});
