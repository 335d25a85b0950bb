/**
 * Records what services report to analytics, in order, so a test can check the moments and labels
 * without the tracker's own asynchronous start-up in the way.
 */
import type { AnalyticsProvider } from '../../src/providers/analytics-provider.ts';

export interface TrackedEvent {
  category: string;
  action: string;
  label: string;
}

export class RecordingAnalytics implements Pick<AnalyticsProvider, 'trackEvent' | 'trackView'> {
  events: TrackedEvent[] = [];
  /** Runs inside each `trackEvent`, so a test can look at the world at the moment of a report. */
  onEvent?: (event: TrackedEvent) => void;

  async trackEvent(category: string, action: string, label: string): Promise<void> {
    const event = { category, action, label };
    this.events.push(event);
    this.onEvent?.(event);
  }

  trackView(name: string): Promise<void> {
    return this.trackEvent('Pageview', 'view', name);
  }
}
