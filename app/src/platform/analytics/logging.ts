import type { AnalyticsService } from './definitions';

/** No statistics service is wired: the events are only written to the platform console. */
export class LoggingAnalytics implements AnalyticsService {
  constructor(private readonly _write: (line: string) => void = (line) => console.info(line)) {}

  setManualPageTracking(): void {
    this._write('[analytics] manual page tracking');
  }

  pageStart(name: string): void {
    this._write(`[analytics] page start ${name}`);
  }

  pageEnd(name: string): void {
    this._write(`[analytics] page end ${name}`);
  }

  profileSignIn(userId: string): void {
    this._write(`[analytics] profile sign-in ${userId}`);
  }
}
