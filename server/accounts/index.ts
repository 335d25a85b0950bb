/*
 * Wires the account routes and the reset routes to one shared set of limits and one hash queue, so
 * both draw on the same counts and the same turns at hashing, and runs their periodic sweep until
 * the app closes.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Mailer } from '../mail/index.ts';
import { HashQueue } from './hash-queue.ts';
import { registerReset } from './reset.ts';
import { createLimits, registerAccountRoutes } from './routes.ts';
import type { AccountStore } from './store.ts';

export { AccountStore } from './store.ts';

/**
 * Account, session and reset routes; expired sessions are swept every sessionSweepMs (a minute) so
 * their sockets close.
 */
export function registerAccounts(
  app: FastifyInstance,
  ctx: ServerContext,
  store: AccountStore,
  mailer: Mailer,
): void {
  const limits = createLimits(ctx);
  const hashes = new HashQueue(ctx.config.hashing);
  registerAccountRoutes(app, ctx, store, limits, hashes);
  registerReset(app, ctx, store, limits, hashes, mailer);

  const timer = setInterval(() => {
    // An error escaping a timer callback would end the process; caught here, it is logged and the
    // next tick tries again.
    try {
      store.sweep();
      for (const w of Object.values(limits)) w.sweep();
    } catch (err) {
      ctx.log(`session sweep failed: ${(err as Error).message}`);
    }
  }, ctx.config.sessionSweepMs);
  // The timer alone must not keep the process alive.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
