import { joinSingletons } from './singletons';
/** The window as the screen reports it. */
interface WindowMetrics {
  /** Width in physical pixels. */
  physicalWidth: number;
  /** Height in physical pixels. */
  physicalHeight: number;
  devicePixelRatio: number;
}

function readWindow(): WindowMetrics {
  if (typeof window === 'undefined') {
    // No window (tests without a screen): the design screen itself.
    return { physicalWidth: 375, physicalHeight: 667, devicePixelRatio: 1 };
  }
  const ratio = window.devicePixelRatio || 1;
  return {
    physicalWidth: window.innerWidth * ratio,
    physicalHeight: window.innerHeight * ratio,
    devicePixelRatio: ratio,
  };
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  // The tolerance absorbs the binary error of quotients whose true value is an exact half.
  const rounded = Math.floor(Math.abs(value) + 0.5 + 1e-9);
  return value < 0 ? -rounded : rounded;
}

/**
 * Scales lengths given for the 375 by 667 design screen to the real screen. The window is
 * read once, when the object is made; later size changes are not followed.
 */
export class ScreenAdaptation {
  static _instnace?: ScreenAdaptation;
  static {
    joinSingletons(() => {
      ScreenAdaptation._instnace = undefined;
    });
  }
  /** Where the window size comes from (tests give a screen of their own). */
  static readMetrics: () => WindowMetrics = readWindow;

  readonly physicalHeight: number;
  readonly logicalWidth: number;
  readonly logicalHeight: number;
  designWidth = 0;
  designHeight = 0;

  static getInstance(): ScreenAdaptation {
    ScreenAdaptation._instnace ??= new ScreenAdaptation(ScreenAdaptation.readMetrics());
    return ScreenAdaptation._instnace;
  }

  constructor(metrics: WindowMetrics) {
    this.physicalHeight = metrics.physicalHeight;
    this.logicalWidth = metrics.physicalWidth / metrics.devicePixelRatio;
    this.logicalHeight = metrics.physicalHeight / metrics.devicePixelRatio;
  }

  /** Sets the design size. */
  initTemplet(): void {
    this.designWidth = 375;
    this.designHeight = 667;
  }

  /** A design width n on this screen: n × logical width ÷ 375, rounded. */
  toScreenAdaptationWidth(n: number): number {
    const g = this.gcd(this.designWidth, this.logicalWidth);
    return roundHalfAwayFromZero((n / (this.designWidth / g)) * (this.logicalWidth / g));
  }

  /** A design height n on this screen: n × logical height ÷ 667, rounded. */
  toScreenAdaptationHeight(n: number): number {
    const g = this.gcd(this.designHeight, this.physicalHeight);
    return roundHalfAwayFromZero((n / (this.designHeight / g)) * (this.logicalHeight / g));
  }

  /** Greatest common divisor by Euclid's algorithm with remainders (b may be fractional). */
  gcd(a: number, b: number): number {
    // A value that is not finite would never reach 0 and hang the loop.
    while (b !== 0 && Number.isFinite(a) && Number.isFinite(b)) {
      const rest = a % b;
      a = b;
      b = rest;
    }
    return a;
  }
}
