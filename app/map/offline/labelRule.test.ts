import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { districtLevel, labelGroups, overlaps, Placement, type Box } from './labelRule';

describe('base map names', () => {
  test.each([
    // zoom, city markers shown, groups placed in this order
    [4, false, ['province']],
    [4, true, ['province']],
    // From zoom 6 cities are named: by their markers while those are shown, else by the base map.
    [6, true, ['spotCity', 'province', 'markerCity']],
    [6, false, ['province', 'city']],
    [7, true, ['spotCity', 'province', 'markerCity']],
    // Provinces give way to districts.
    [8, true, ['spotCity', 'markerCity', 'district']],
    [12, false, ['city', 'district']],
    [18, false, ['city', 'district']],
  ] as const)('zoom %d, city markers shown %s: %j', (zoom, shown, groups) => {
    expect(labelGroups(zoom, shown)).toEqual(groups);
  });

  test.each([
    [3, null],
    [7, null],
    [8, 'lo'],
    [9, 'lo'],
    [10, 'hi'],
    [18, 'hi'],
  ] as const)('zoom %d draws the district level %s', (zoom, level) => {
    expect(districtLevel(zoom)).toBe(level);
  });
});

describe('label placement', () => {
  test('a name goes to its first free place; one with no free place is left out', () => {
    const placement = new Placement(16);
    placement.take([0, 0, 20, 20]); // a badge
    expect(placement.place([[10, 5, 40, 15]])).toBe(-1);
    // Right of the badge is free.
    expect(
      placement.place([
        [10, 5, 40, 15],
        [22, 5, 52, 15],
      ]),
    ).toBe(1);
    // Touching edges is no overlap.
    expect(placement.place([[52, 5, 80, 15]])).toBe(0);
    expect(placement.place([[-30, 5, -1, 15]])).toBe(0);
    expect(placement.place([[-10, -10, 100, -5]])).toBe(0);
    expect(placement.place([[30, 0, 60, 30]])).toBe(-1);
  });

  test('no two placed boxes overlap, whatever the candidates', () => {
    const box = fc
      .tuple(
        fc.integer({ min: -200, max: 800 }),
        fc.integer({ min: -200, max: 800 }),
        fc.integer({ min: 1, max: 300 }),
        fc.integer({ min: 1, max: 60 }),
      )
      .map(([x, y, w, h]): Box => [x, y, x + w, y + h]);
    fc.assert(
      fc.property(
        fc.array(fc.array(box, { minLength: 1, maxLength: 3 }), { maxLength: 80 }),
        (all) => {
          const placement = new Placement(64);
          const placed: Box[] = [];
          for (const choices of all) {
            const i = placement.place(choices);
            if (i >= 0) placed.push(choices[i]);
            // A candidate is left out only when every one of its places is taken.
            else expect(choices.every((c) => placed.some((p) => overlaps(p, c)))).toBe(true);
          }
          for (let i = 0; i < placed.length; i++) {
            for (let j = i + 1; j < placed.length; j++) {
              expect(overlaps(placed[i], placed[j])).toBe(false);
            }
          }
        },
      ),
    );
  });
});
