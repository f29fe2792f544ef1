/*
 * Checks the two index searches over drawn points against hand-worked cases and against plain
 * recomputation. Both sides share one rule: a higher index means drawn later, so it wins a tie or
 * a shared cell. The tap cases build a fresh grid and expect an index or -1, while the cell cases
 * expect the surviving indexes in ascending order. Larger generated sets then compare each result
 * with a full scan that uses no grid.
 */
import { describe, expect, test } from 'vitest';
import { HitGrid, topPerCell } from './hitGrid';

function grid(points: [number, number][], width = 360, height = 780): HitGrid {
  const g = new HitGrid(32);
  g.build(
    points.map((p) => p[0]),
    points.map((p) => p[1]),
    points.length,
    width,
    height,
  );
  return g;
}

// The border case needs the neighbouring cell: with 32-pixel cells, a tap at 33 with radius 16
// spans 17 to 49, so columns 0 and 1 are searched. The off-screen point is only 7 pixels from its
// tap, so it is the build that drops it, not the radius.
test.each([
  [
    'the point under the tap',
    [
      [100, 100],
      [200, 200],
    ],
    [101, 99],
    0,
  ],
  [
    'the nearer of two close points',
    [
      [100, 100],
      [110, 100],
    ],
    [107, 100],
    1,
  ],
  [
    'of two points at one place, the one drawn last',
    [
      [50, 50],
      [50, 50],
      [50, 50],
    ],
    [50, 50],
    2,
  ],
  ['a point across a cell border', [[31, 31]], [33, 33], 0],
  ['nothing beyond the radius', [[100, 100]], [120, 100], -1],
  ['nothing off the screen', [[-5, 10]], [2, 10], -1],
  ['nothing in an empty grid', [], [10, 10], -1],
] as [string, [number, number][], [number, number], number][])(
  '%s',
  (_case, points, [x, y], hit) => {
    expect(grid(points).nearest(x, y, 16)).toBe(hit);
  },
);

test('finds the one right point among many', () => {
  const points: [number, number][] = [];
  // x repeats every 360 indexes and y every 780, so whole positions repeat every 4680. Probe 0
  // therefore expects 18720, the last point at its place.
  for (let i = 0; i < 20000; i++) points.push([(i * 7919) % 360, (i * 104729) % 780]);
  const g = grid(points);
  for (const probe of [0, 1234, 19999]) {
    const [x, y] = points[probe];
    const brute = points.reduce(
      (best, p, i) => {
        const d = (p[0] - x) ** 2 + (p[1] - y) ** 2;
        return d < best.d || (d === best.d && i > best.i) ? { i, d } : best;
      },
      { i: -1, d: Infinity },
    );
    expect(g.nearest(x, y, 16)).toBe(brute.i);
  }
});

describe('one point per cell', () => {
  const bounds = { minX: 0, minY: 0, maxX: 100, maxY: 100 };
  const tops = (points: [number, number][], cell = 10, box = bounds): number[] => {
    const out = new Int32Array(points.length);
    const n = topPerCell(
      points.map((p) => p[0]),
      points.map((p) => p[1]),
      points.length,
      box,
      cell,
      out,
    );
    // Only the first n entries were written; the rest of the buffer is still zero and would read
    // as index 0.
    return Array.from(out.subarray(0, n));
  };

  test.each([
    [
      'points in cells of their own all stay, in drawing order',
      [
        [5, 5],
        [15, 5],
        [5, 15],
      ],
      [0, 1, 2],
    ],
    [
      'of points in one cell the last drawn stays',
      [
        [1, 1],
        [9, 9],
        [5, 5],
      ],
      [2],
    ],
    [
      'covered points drop out between the ones that stay',
      [
        [1, 1],
        [50, 50],
        [2, 2],
        [51, 51],
        [70, 5],
      ],
      [2, 3, 4],
    ],
    [
      'points off the area are left out',
      [
        [-1, 5],
        [100, 5],
        [5, 100],
        [99.5, 99.5],
      ],
      [3],
    ],
    [
      'positions that are no numbers are left out',
      [
        [NaN, 5],
        [5, Infinity],
        [5, 5],
      ],
      [2],
    ],
    ['no points, none', [], []],
  ] as [string, [number, number][], number[]][])('%s', (_case, points, expected) => {
    expect(tops(points)).toEqual(expected);
  });

  // With minX -10, x = -1 becomes 9 and stays in column 0, while x = 1 becomes 11 and falls in
  // column 1.
  test('an area that starts below zero counts its cells from its own corner', () => {
    const box = { minX: -10, minY: -10, maxX: 10, maxY: 10 };
    expect(
      tops(
        [
          [-9, -9],
          [-1, -1],
          [1, 1],
          [9, 9],
        ],
        10,
        box,
      ),
    ).toEqual([1, 3]);
  });

  test('however many points, no more than one per cell, each the last of its cell', () => {
    const count = 50_000;
    const points: [number, number][] = [];
    for (let i = 0; i < count; i++)
      points.push([((i * 7919) % 1000) / 10, ((i * 104729) % 997) / 9.97]);
    const kept = tops(points, 5);
    expect(kept.length).toBeLessThanOrEqual(20 * 20);
    const cellOf = ([x, y]: [number, number]) => Math.floor(y / 5) * 20 + Math.floor(x / 5);
    const last = new Map<number, number>();
    points.forEach((p, i) => last.set(cellOf(p), i));
    // A Map keeps the order in which keys were first set, even when values are overwritten, so the
    // last indexes need a numeric sort.
    expect(kept).toEqual([...last.values()].sort((a, b) => a - b));
  });
});
