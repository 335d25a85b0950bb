/*
 * Wires the account routes and the reset routes to one shared set of limits, then keeps that set
 * and the store tidy with a repeating timer that ends when the app closes.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Mailer } from '../mail/index.ts';
import { registerReset } from './reset.ts';
import { createLimits, registerAccountRoutes } from './routes.ts';
import type { AccountStore } from './store.ts';

export { AccountStore } from './store.ts';

const SWEEP_MS = 60_000;

/** Account, session and reset routes; expired sessions are swept every minute so their sockets close. */
export function registerAccounts(
  app: FastifyInstance,
  ctx: ServerContext,
  store: AccountStore,
  mailer: Mailer,
): void {
  const limits = createLimits(ctx);
  registerAccountRoutes(app, ctx, store, limits);
  registerReset(app, ctx, store, limits, mailer);

  const timer = setInterval(() => {
    // An exception out of a timer callback would end the process.
    try {
      store.sweep();
      for (const w of Object.values(limits)) w.sweep();
    } catch (err) {
      ctx.log(`session sweep failed: ${(err as Error).message}`);
    }
  }, SWEEP_MS);
  // Without unref the timer alone would keep the process running.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
