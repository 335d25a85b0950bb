import type { AnalyticsEvent } from '../../shared/protocol.ts';
import type { AnalyticsTracker } from '../analytics.ts';
import { type Clock, systemClock, type TimerHandle } from '../clock.ts';

/** Events per POST; the collector refuses larger batches. */
export const MAX_BATCH = 100;
/** Events kept while the collector cannot be reached; the oldest go first. */
export const MAX_QUEUE = 1000;
/** Longest text sent per field, as analytics services cut longer ones anyway. */
export const MAX_FIELD = 500;

export interface TrackerDeps {
  clock?: Clock;
  fetch?: typeof fetch;
  /** Sends a batch while the page goes away; false when the browser refused it. */
  beacon?: (url: string, body: string) => boolean;
  /** Where page-hide is watched; absent outside a browser. */
  win?: Pick<Window, 'addEventListener'> & {
    document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  };
}

function cut(text: string): string {
  return text.length > MAX_FIELD ? text.slice(0, MAX_FIELD) : text;
}

/**
 * Analytics events queued in the page and sent to the collector (`POST endpoint {events}`) once
 * every dispatch period, and at once when the page is hidden. Events queued before the tracker has
 * started wait for it; after a failed start each event fails on its own.
 */
export class WebTracker implements AnalyticsTracker {
  #queue: AnalyticsEvent[] = [];
  #state: 'idle' | 'started' | 'failed' = 'idle';
  #periodMs = 0;
  #timer: TimerHandle | undefined;
  #sending = false;
  readonly #clock: Clock;
  readonly #fetch: typeof fetch;
  readonly #beacon?: (url: string, body: string) => boolean;

  constructor(
    private readonly endpoint: string,
    deps: TrackerDeps = {},
  ) {
    this.#clock = deps.clock ?? systemClock;
    this.#fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#beacon = deps.beacon;
    const win = deps.win;
    if (win) {
      win.addEventListener('pagehide', () => this.flushOnExit());
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'hidden') this.flushOnExit();
      });
    }
  }

  async startTrackerWithId(id: string, dispatchPeriodSeconds: number): Promise<string> {
    if (typeof id !== 'string' || id.trim() === '') {
      this.#state = 'failed';
      this.#queue = [];
      throw new Error('Tracker id is missing');
    }
    if (!(dispatchPeriodSeconds > 0)) throw new Error(`Invalid dispatch period: ${dispatchPeriodSeconds}`);
    this.#periodMs = dispatchPeriodSeconds * 1000;
    this.#state = 'started';
    this.#schedule();
    return `Tracker started: ${id}`;
  }

  async trackEvent(category: string, action: string, label: string): Promise<string> {
    if (this.#state === 'failed') throw new Error('Tracker not started');
    this.#queue.push({
      category: cut(String(category)),
      action: cut(String(action)),
      label: cut(String(label)),
      time: this.#clock.now().getTime(),
    });
    if (this.#queue.length > MAX_QUEUE) this.#queue.splice(0, this.#queue.length - MAX_QUEUE);
    return `Track Event: ${category}`;
  }

  /** Events waiting to be sent. */
  get queued(): number {
    return this.#queue.length;
  }

  /** Sends what is queued, a batch at a time; a batch that cannot be delivered waits for the next period. */
  async flush(): Promise<void> {
    if (this.#state !== 'started' || this.#sending) return;
    this.#sending = true;
    try {
      while (this.#queue.length > 0) {
        const batch = this.#queue.splice(0, MAX_BATCH);
        let res: Response;
        try {
          res = await this.#fetch(this.endpoint, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ events: batch }),
            keepalive: true,
          });
        } catch {
          this.#requeue(batch);
          return;
        }
        // The collector refused this batch as such: sending it again cannot help.
        if (res.ok || (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429))
          continue;
        this.#requeue(batch);
        return;
      }
    } finally {
      this.#sending = false;
    }
  }

  /** Hands the queue to the browser as the page goes away. */
  flushOnExit(): void {
    if (this.#state !== 'started') return;
    while (this.#queue.length > 0) {
      const batch = this.#queue.slice(0, MAX_BATCH);
      if (!this.#beacon?.(this.endpoint, JSON.stringify({ events: batch }))) {
        // No beacon (or refused): a keepalive request may still outlive the page.
        void this.flush();
        return;
      }
      this.#queue.splice(0, batch.length);
    }
  }

  #requeue(batch: AnalyticsEvent[]): void {
    this.#queue.unshift(...batch);
    if (this.#queue.length > MAX_QUEUE) this.#queue.splice(0, this.#queue.length - MAX_QUEUE);
  }

  #schedule(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      void this.flush().finally(() => this.#schedule());
    }, this.#periodMs);
  }
}

/** navigator.sendBeacon with a JSON body, where the browser has it. */
export function browserBeacon(url: string, body: string): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return false;
  return navigator.sendBeacon(url, new Blob([body], { type: 'application/json' }));
}
