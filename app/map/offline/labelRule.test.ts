import { describe, expect, test } from 'vitest';
import { labelRank } from './labelRule';

describe('base map names', () => {
  test.each([
    // zoom, city markers with names on the map, rank drawn
    [4, false, 1],
    [6, false, 1],
    [7, false, 2],
    [12, false, 2],
    // City markers name the cities: the base map keeps to provinces, whatever the zoom.
    [7, true, 1],
    [9, true, 1],
    [15, true, 1],
  ] as const)('zoom %d, city markers named %s: rank %d', (zoom, named, rank) => {
    expect(labelRank(zoom, named)).toBe(rank);
  });
});
