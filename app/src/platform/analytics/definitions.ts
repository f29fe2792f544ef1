/** Usage analytics. */
export interface AnalyticsService {
  /** Pages are reported by the application, not collected automatically. */
  setManualPageTracking(): void;
  /** A page came into view. */
  pageStart(name: string): void;
  /** A page left the view. */
  pageEnd(name: string): void;
  /** The user known by userId is signed in. */
  profileSignIn(userId: string): void;
}
