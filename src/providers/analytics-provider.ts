import type { AnalyticsTracker } from '../platform/analytics.ts';
import type { DebugConsole, DevicePlatform } from '../platform/device.ts';

/** Dispatch period of the tracker, seconds. */
const DISPATCH_PERIOD_S = 10;

/**
 * Usage analytics. Starts the tracker once the device is ready; every call reports its outcome on
 * the debug console only, so a broken tracker never disturbs a screen.
 */
export class AnalyticsProvider {
  /** Settles once the tracker has started or failed to; never rejects. */
  readonly started: Promise<void>;

  constructor(
    private readonly device: DevicePlatform,
    private readonly tracker: AnalyticsTracker,
    private readonly console: DebugConsole,
    private readonly trackerId: string,
  ) {
    this.started = this.#start();
  }

  async #start(): Promise<void> {
    try {
      await this.device.ready();
      await this.tracker.startTrackerWithId(this.trackerId, DISPATCH_PERIOD_S);
    } catch (err) {
      this.console.log('Error starting GoogleAnalytics:', err);
      return;
    }
    this.console.log('Google analytics is ready now');
    void this.trackView('test');
  }

  /** Sends one event. Resolves once the outcome is logged; never rejects. */
  async trackEvent(category: string, action: string, label: string): Promise<void> {
    try {
      const reply = await this.tracker.trackEvent(category, action, label);
      this.console.log(reply);
      this.console.log(`ga('send', 'event', ${category}, ${action}, ${label});`);
    } catch (err) {
      this.console.log('Error sending trackEvent GoogleAnalytics:', err);
    }
  }

  /** A screen view is an event of its own kind, labelled with the screen's name. */
  trackView(name: string): Promise<void> {
    return this.trackEvent('Pageview', 'view', name);
  }
}
