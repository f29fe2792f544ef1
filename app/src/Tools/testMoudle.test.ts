/*
 * Checks that each word list comes as an independent copy without duplicates, and that a
 * `Coordinate` takes its longitude first.
 */
import { describe, expect, test } from 'vitest';
import { TestMoudle } from './testMoudle';
import { Coordinate } from '../Beans/coordinate';

describe('TestMoudle catalogues', () => {
  test('every call gives a list of its own, of distinct entries (a choice is toggled by its text)', () => {
    for (const make of [
      TestMoudle.poiTypes,
      TestMoudle.chargeTypes,
      TestMoudle.fishTypes,
      TestMoudle.fishingTypes,
    ]) {
      const first = make();
      expect(new Set(first).size).toBe(first.length);
      const length = first.length;
      // Replacing the first entry and appending another changes both content and length, so a
      // shared array would show up in the second call's result.
      first.splice(0, 1, 'changed');
      first.push('extra');
      const second = make();
      expect(second).not.toBe(first);
      expect(second).toHaveLength(length);
      expect(second).not.toContain('changed');
    }
  });

  test('a new Coordinate holds 0.0, 0.0, longitude first', () => {
    expect({ ...new Coordinate() }).toEqual({ longitude: 0, latitude: 0 });
    expect({ ...new Coordinate(106.55, 29.56) }).toEqual({ longitude: 106.55, latitude: 29.56 });
  });
});
