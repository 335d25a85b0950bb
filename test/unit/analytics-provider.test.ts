/*
 * Checks that the analytics provider starts its tracker once the device is ready, what it sends
 * and logs, and that tracker failures never reach the caller. Fakes stand in for device, tracker
 * and console and record what they are given. Constructing the provider already sets the start
 * going, so a test prepares the fakes first and then waits for started and a flush before looking
 * at the records.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsProvider } from '../../src/providers/analytics-provider.ts';
import { FakeConsole, FakeDevice, FakeTracker, flush } from '../doubles/platform.ts';

function setUp(opts: { manualReady?: boolean } = {}) {
  const device = new FakeDevice(opts);
  const tracker = new FakeTracker();
  const console = new FakeConsole();
  return {
    device,
    tracker,
    console,
    // A function, so that a test can set errors on the fakes before the constructor runs.
    make: () => new AnalyticsProvider(device, tracker, console, 'UA-TEST-7'),
  };
}

describe('AnalyticsProvider start', () => {
  it('starts the tracker only once the device is ready, then reports and sends the test view', async () => {
    const { device, tracker, console, make } = setUp({ manualReady: true });
    const analytics = make();
    // Gives pending promise callbacks a chance to run; otherwise the empty list below would hold
    // even if the provider did not wait for the device.
    await flush();
    expect(tracker.starts).toEqual([]);

    device.makeReady();
    await analytics.started;
    await flush();
    expect(tracker.starts).toEqual([{ id: 'UA-TEST-7', period: 10 }]);
    expect(console.lines).toEqual([
      'Google analytics is ready now',
      'Track Event: Pageview',
      "ga('send', 'event', Pageview, view, test);",
    ]);
    expect(tracker.events).toEqual([{ category: 'Pageview', action: 'view', label: 'test' }]);
  });

  it('logs a failed start once, sends no test view, and still attempts later events', async () => {
    const { tracker, console, make } = setUp();
    tracker.startError = new Error('no network');
    const analytics = make();
    await analytics.started;
    await flush();
    // The exact list shows that the failure is logged once and that no lines of the test view
    // follow.
    expect(console.lines).toEqual(['Error starting GoogleAnalytics: Error: no network']);
    expect(tracker.events).toEqual([]);

    tracker.eventError = new Error('Tracker not started');
    // A failed start does not switch the provider off: the event still reaches the tracker, whose
    // own error is logged.
    await analytics.trackView('ReadPage');
    expect(console.lines.at(-1)).toBe('Error sending trackEvent GoogleAnalytics: Error: Tracker not started');
  });
});

describe('AnalyticsProvider events', () => {
  it('sends the three texts unchanged and logs the reply and the ga line', async () => {
    const { tracker, console, make } = setUp();
    const analytics = make();
    await analytics.started;
    await flush();
    // Drops what the start itself logged and sent, so that the exact lists below hold only this
    // event.
    console.lines = [];
    tracker.events = [];

    // The outer spaces, comma and quotes must arrive as they are, neither trimmed nor escaped.
    await analytics.trackEvent('Search', 'Search keyword', ' love, "one"  ');
    expect(tracker.events).toEqual([
      { category: 'Search', action: 'Search keyword', label: ' love, "one"  ' },
    ]);
    expect(console.lines).toEqual([
      'Track Event: Search',
      `ga('send', 'event', Search, Search keyword,  love, "one"  );`,
    ]);
  });

  it('trackView is a Pageview event labelled with the name', async () => {
    const { tracker, make } = setUp();
    const analytics = make();
    await analytics.started;
    await flush();
    await analytics.trackView('VersePage');
    expect(tracker.events.at(-1)).toEqual({ category: 'Pageview', action: 'view', label: 'VersePage' });
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('quota'))],
    [
      'throws at once',
      () => {
        // Thrown before any promise exists, so handling only rejected promises would let it
        // through to the caller.
        throw new Error('quota');
      },
    ],
  ])('never fails the caller when the tracker %s', async (_how, fail) => {
    const { tracker, console, make } = setUp();
    const analytics = make();
    await analytics.started;
    await flush();
    console.lines = [];
    // Replaced after the start has finished, so the test view is not affected by the failure.
    tracker.trackEvent = fail as FakeTracker['trackEvent'];
    await expect(analytics.trackEvent('Entry', 'Edit', 'John:3')).resolves.toBeUndefined();
    // Only the error is logged; the "Track Event" line belongs to a successful send.
    expect(console.lines).toEqual(['Error sending trackEvent GoogleAnalytics: Error: quota']);
  });
});
