import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest } from '../accounts/errors.ts';
import type { ServerContext } from '../context.ts';
import { analyticsKey, HASH_PREFIX, hashLabel, labelCarries } from './labels.ts';

export const MAX_EVENTS = 100;
export const MAX_FIELD = 500;
export const MAX_BODY = 64 * 1024;

interface StoredEvent {
  category: string;
  action: string;
  label: string;
  time: number;
}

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

/**
 * POST /api/analytics: batches of tracked events, from fetch (JSON) or sendBeacon (text/plain). With
 * hashed labels every address in a label is stored as its keyed hash, so no address reaches the table.
 * When an account is deleted, every row whose label carries its address (plain or hashed) goes with it.
 */
export function registerAnalytics(app: FastifyInstance, ctx: ServerContext): void {
  const key = analyticsKey(ctx.config);
  const hashed = ctx.config.analyticsLabels === 'hashed';
  const stored = (label: string) => (hashed && key ? hashLabel(label, key) : label);
  const insert = ctx.db.prepare(
    'INSERT INTO analytics_events (category, action, label, client_time, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertAll = ctx.db.transaction((events: StoredEvent[], receivedAt: number) => {
    for (const e of events) insert.run(e.category, e.action, stored(e.label), Math.trunc(e.time), receivedAt);
  });

  // Only labels with an address or a hash in them can carry one; the rest are never read.
  const candidates = ctx.db.prepare<[string], { id: number; label: string }>(
    "SELECT id, label FROM analytics_events WHERE instr(label, '@') > 0 OR instr(label, ?) > 0",
  );
  const remove = ctx.db.prepare<[number]>('DELETE FROM analytics_events WHERE id = ?');
  ctx.gate.onAccountDeleted((_uid, email) => {
    for (const row of candidates.all(HASH_PREFIX)) {
      if (labelCarries(row.label, email, key)) remove.run(row.id);
    }
  });

  app.post('/api/analytics', { bodyLimit: MAX_BODY }, async (req, reply) => {
    insertAll.immediate(parseBatch(req.body), Date.now());
    return reply.code(204).send();
  });
}
