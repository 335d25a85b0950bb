import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest } from '../accounts/errors.ts';
import { SlidingWindow } from '../accounts/throttle.ts';
import type { ServerContext } from '../context.ts';
import { analyticsKey, hashLabel, refsOfAddress } from './labels.ts';
import { AnalyticsStore, type StoredEvent } from './store.ts';

export const MAX_EVENTS = 100;
export const MAX_FIELD = 500;
export const MAX_BODY = 64 * 1024;

/** Checks a whole batch before anything is stored: one bad event refuses the batch. */
function parseBatch(raw: unknown): StoredEvent[] {
  let value = raw;
  if (typeof raw === 'string') {
    // sendBeacon posts a string as text/plain.
    try {
      value = JSON.parse(raw);
    } catch {
      throw badRequest('The analytics batch is not valid JSON.', 'analytics/malformed');
    }
  }
  const events = (value as { events?: unknown } | null)?.events;
  if (!value || typeof value !== 'object' || !Array.isArray(events)) {
    throw badRequest('The analytics batch must be an object with an array "events".', 'analytics/malformed');
  }
  if (events.length > MAX_EVENTS) {
    throw new ApiError(413, 'analytics/too-many', `An analytics batch holds at most ${MAX_EVENTS} events.`);
  }
  return events.map((e, i) => {
    if (!e || typeof e !== 'object') throw badRequest(`Event ${i} is not an object.`, 'analytics/malformed');
    const ev = e as Record<string, unknown>;
    for (const field of ['category', 'action', 'label'] as const) {
      const v = ev[field];
      if (typeof v !== 'string') {
        throw badRequest(`Event ${i}: "${field}" must be a text.`, 'analytics/malformed');
      }
      if (v.length > MAX_FIELD) {
        throw badRequest(
          `Event ${i}: "${field}" is longer than ${MAX_FIELD} characters.`,
          'analytics/malformed',
        );
      }
    }
    if (typeof ev.time !== 'number' || !Number.isFinite(ev.time)) {
      throw badRequest(`Event ${i}: "time" must be a number (ms since the epoch).`, 'analytics/malformed');
    }
    return {
      category: ev.category as string,
      action: ev.action as string,
      label: ev.label as string,
      time: ev.time,
    };
  });
}

const DAY_MS = 24 * 3600_000;
/** How often events past retention are looked for (besides at start). */
const SWEEP_MS = 10 * 60_000;

/**
 * POST /api/analytics: batches of tracked events, from fetch (JSON) or sendBeacon (text/plain). With
 * hashed labels every address in a label is stored as its keyed hash, so no address reaches the table.
 * When an account is deleted, every row whose label carries its address (plain or hashed) goes with it.
 *
 * Anyone may post without a session, so what one client may send and what is kept are bounded: posts
 * per client address in the throttle window (the same client address and window as the account
 * limits), rows kept (the oldest go first) and days kept. Pages of a foreign origin are refused as they
 * are at the realtime socket; a post without Origin (not from a page) is let through.
 */
export function registerAnalytics(app: FastifyInstance, ctx: ServerContext): void {
  const { config } = ctx;
  const key = analyticsKey(config);
  const hashed = config.analyticsLabels === 'hashed';
  const stored = (label: string) => (hashed && key ? hashLabel(label, key) : label);
  const store = new AnalyticsStore(ctx.db, config.analyticsMaxRows, config.analyticsRetentionDays * DAY_MS);
  const perClient = new SlidingWindow(config.limits.analyticsPostsPerClient, config.limits.windowMs);

  ctx.gate.onAccountDeleted((_uid, email) => {
    store.deleteByRefs(refsOfAddress(email, key));
  });

  store.sweepNow();
  const timer = setInterval(() => {
    store.sweep().catch((err) => ctx.log(`analytics sweep failed: ${(err as Error).message}`));
    perClient.sweep();
  }, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.post(
    '/api/analytics',
    {
      bodyLimit: MAX_BODY,
      // Refused before the body is read.
      onRequest: async (req) => {
        const origin = req.headers.origin;
        if (origin !== undefined && !ctx.origins.allows(origin)) {
          throw new ApiError(
            403,
            'analytics/origin-refused',
            'Pages of this origin may not send analytics to this server.',
          );
        }
        const wait = perClient.check(req.ip);
        if (wait > 0) {
          const seconds = Math.max(1, Math.ceil(wait / 1000));
          throw new ApiError(
            429,
            'analytics/too-many-requests',
            `Too many analytics batches from this address. Try again in ${seconds} s.`,
            seconds,
          );
        }
        perClient.hit(req.ip);
      },
    },
    async (req, reply) => {
      const events = parseBatch(req.body).map((e) => ({ ...e, label: stored(e.label) }));
      store.insert(events, Date.now());
      return reply.code(204).send();
    },
  );
}
