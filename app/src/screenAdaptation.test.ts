/*
 * Checks how lengths from the 375 by 667 design are scaled to other screens, with the rounding and
 * the gcd beneath it. The screen helper builds an object directly from a logical size and ratio
 * and calls initTemplet, since the design size is 0 until then. Only the last test goes through
 * getInstance, for which it swaps the static readMetrics.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ScreenAdaptation, roundHalfAwayFromZero } from './screenAdaptation';

function screen(logicalWidth: number, logicalHeight: number, ratio: number): ScreenAdaptation {
  const s = new ScreenAdaptation({
    physicalWidth: logicalWidth * ratio,
    physicalHeight: logicalHeight * ratio,
    devicePixelRatio: ratio,
  });
  s.initTemplet();
  return s;
}

beforeEach(() => {});

describe('ScreenAdaptation', () => {
  test.each([
    // logical w x h, ratio, n -> width(n), height(n)
    { w: 414, h: 736, ratio: 3, n: 56, width: 62, height: 62 },
    { w: 375, h: 667, ratio: 2, n: 23, width: 23, height: 23 },
    { w: 360, h: 780, ratio: 2, n: 56, width: 54, height: 65 },
    // 392.727... wide (a 1080 px screen at 2.75): fractional logical widths go through gcd too
    { w: 1080 / 2.75, h: 2340 / 2.75, ratio: 2.75, n: 59, width: 62, height: 75 },
  ])('$w x $h @$ratio: $n -> $width / $height', ({ w, h, ratio, n, width, height }) => {
    const s = screen(w, h, ratio);
    expect(s.toScreenAdaptationWidth(n)).toBe(width);
    // In the third row 56 × 780 ÷ 667 = 65.49, which stays at 65, while the width 56 × 360 ÷ 375 =
    // 53.76 goes up to 54.
    expect(s.toScreenAdaptationHeight(n)).toBe(height);
  });

  test('the worked figures: 414 wide gives width(59) = 65, 736 high gives height(56) = 62', () => {
    const s = screen(414, 736, 3);
    expect(s.toScreenAdaptationWidth(59)).toBe(65);
    // The divisor comes from the physical height, gcd(667, 2208) = 23, but it cancels out: 56 ÷ 29
    // × 32 = 61.79, so 62.
    expect(s.toScreenAdaptationHeight(56)).toBe(62);
  });

  test('exact halves round away from zero, in both directions', () => {
    // 750 wide: n x 2 exactly; 562.5 wide: n x 1.5, so odd n lands on a half
    expect(screen(562.5, 667, 2).toScreenAdaptationWidth(1)).toBe(2); // 1.5
    expect(screen(562.5, 667, 2).toScreenAdaptationWidth(3)).toBe(5); // 4.5
    // Math.round would give -4 here; the code rounds the absolute value to 5 and puts the sign
    // back.
    expect(screen(562.5, 667, 2).toScreenAdaptationWidth(-3)).toBe(-5); // -4.5
    expect(screen(187.5, 667, 2).toScreenAdaptationWidth(1)).toBe(1); // 0.5
    expect(roundHalfAwayFromZero(2.5)).toBe(3);
    expect(roundHalfAwayFromZero(-2.5)).toBe(-3);
    expect(roundHalfAwayFromZero(2.4999)).toBe(2);
    // toBe tells -0 from 0: the absolute value rounds to 0, which is then negated.
    expect(roundHalfAwayFromZero(-0.4)).toBe(-0);
  });

  test('gcd by remainders, fractional b included', () => {
    const s = screen(375, 667, 1);
    expect(s.gcd(375, 414)).toBe(3);
    // The remainders run 667, 207, 46, 23, 0, and the last one before 0 is the result.
    expect(s.gcd(667, 2208)).toBe(23);
    expect(s.gcd(667, 1560)).toBe(1);
    expect(s.gcd(375, 187.5)).toBe(187.5);
    expect(s.gcd(12, 0)).toBe(12);
    expect(s.gcd(375, 0.75)).toBe(0.75);
  });

  test('the window is read once, when the object is made', () => {
    let reads = 0;
    const before = ScreenAdaptation.readMetrics;
    ScreenAdaptation.readMetrics = () => {
      reads++;
      return { physicalWidth: 1242, physicalHeight: 2208, devicePixelRatio: 3 };
    };
    try {
      const s = ScreenAdaptation.getInstance();
      // The second call returns the stored object, so the metrics are not read again.
      expect(ScreenAdaptation.getInstance()).toBe(s);
      expect(reads).toBe(1);
      expect([s.logicalWidth, s.logicalHeight, s.physicalHeight]).toEqual([414, 736, 2208]);
      expect([s.designWidth, s.designHeight]).toEqual([0, 0]);
      s.initTemplet();
      expect([s.designWidth, s.designHeight]).toEqual([375, 667]);
    } finally {
      // readMetrics is static and shared, so it is put back even when an expectation fails.
      ScreenAdaptation.readMetrics = before;
    }
  });
});
