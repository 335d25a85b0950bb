import type { FastifyInstance } from 'fastify';
import { USERS } from '../../src/shared/journal.ts';
import { isValidKey } from '../../src/shared/tree.ts';
import type { ServerContext } from '../context.ts';
import { startCheckpointer } from './checkpointer.ts';
import { Hub } from './hub.ts';
import { TreeStore } from './store.ts';
import { WriteLog } from './write-log.ts';
import { TreeWriter } from './writer.ts';

export { TreeStore } from './store.ts';

/** How often clients that stopped writing are forgotten. */
const PRUNE_MS = 3600_000;

interface Tree {
  store: TreeStore;
  writes: WriteLog;
  writer: TreeWriter | null;
  hub: Hub | null;
}

const trees = new WeakMap<ServerContext, Tree>();

function treeOf(ctx: ServerContext): Tree {
  let tree = trees.get(ctx);
  if (!tree) {
    tree = {
      store: new TreeStore(ctx.db, ctx.config.maxWriteBytes, { userQuotaBytes: ctx.config.userQuotaBytes }),
      writes: new WriteLog(ctx.db),
      writer: null,
      hub: null,
    };
    trees.set(ctx, tree);
  }
  return tree;
}

/** The realtime tree: its table, the socket at /api/db, and removal of a deleted account's node. */
export async function registerTree(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const tree = treeOf(ctx);
  if (tree.hub) throw new Error('the realtime tree is already registered on this context');
  const writer = new TreeWriter({
    file: ctx.db.name,
    maxWriteBytes: ctx.config.maxWriteBytes,
    userQuotaBytes: ctx.config.userQuotaBytes,
    durability: ctx.config.durability,
    heapMb: ctx.config.writerHeapMb,
    log: ctx.log,
    health: ctx.health,
  });
  tree.writer = writer;
  const checkpoints = startCheckpointer(ctx.db, ctx.log, { writer, onFault: (why) => ctx.health.fail(why) });
  tree.hub = new Hub(app, ctx, ctx.db, tree.store, tree.writes, writer, checkpoints);
  // After the hub's own (its last batches), in the order added.
  app.addHook('preClose', () => writer.stop());
  app.addHook('preClose', () => checkpoints.stop());
  // A client silent for longer than a session lives has no unanswered write left to send again: its
  // session has ended, and with it the client's queue.
  const prune = () => {
    try {
      tree.writes.prune(Date.now() - ctx.config.sessionMaxMs);
    } catch (err) {
      ctx.log(`write log prune failed: ${(err as Error).message}`);
    }
  };
  const pruneTimer = setInterval(prune, PRUNE_MS);
  pruneTimer.unref();
  app.addHook('onClose', async () => clearInterval(pruneTimer));
  ctx.gate.onAccountDeleted((uid) => {
    deleteUserTree(ctx, uid);
    // The account's own rows are overwritten; the WAL's earlier frames still hold them.
    checkpoints.scrub();
  });
}

/**
 * Removes `userProfile/<uid>` with everything below it and what is kept of the user's clients' writes
 * (in the caller's transaction when there is one); live subscriptions are told once the change is
 * committed.
 */
export function deleteUserTree(ctx: ServerContext, uid: string): void {
  if (!isValidKey(uid)) return;
  const tree = treeOf(ctx);
  const segs = [USERS, uid];
  tree.store.remove(segs);
  tree.writes.forgetUser(uid);
  tree.writer?.forget();
  tree.hub?.touched(segs);
}
