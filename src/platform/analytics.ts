export interface AnalyticsTracker {
  /** Resolves with the tracker's reply once it is started. */
  startTrackerWithId(id: string, dispatchPeriodSeconds: number): Promise<string>;
  /** Queues one event; resolves with the tracker's reply. */
  trackEvent(category: string, action: string, label: string): Promise<string>;
}
