import { expect, test } from 'vitest';
import { HitGrid } from './hitGrid';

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
