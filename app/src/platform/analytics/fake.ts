/*
 * Keeps each analytics call as one line of text, in call order, so that the whole sequence, names
 * and ids included, can be compared afterwards.
 */
import type { AnalyticsService } from './definitions';

export class FakeAnalytics implements AnalyticsService {
  /** Every call, as "manual", "start:NAME", "end:NAME", "signIn:ID". */
  readonly events: string[] = [];

  setManualPageTracking(): void {
    this.events.push('manual');
  }

  pageStart(name: string): void {
    this.events.push(`start:${name}`);
  }

  pageEnd(name: string): void {
    this.events.push(`end:${name}`);
  }

  profileSignIn(userId: string): void {
    this.events.push(`signIn:${userId}`);
  }
}
