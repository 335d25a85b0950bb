import type { FastifyInstance } from 'fastify';
import { isValidKey } from '../../src/shared/tree.ts';
import type { ServerContext } from '../context.ts';
import { startCheckpointer } from './checkpointer.ts';
import { Hub } from './hub.ts';
import { USERS } from './rules.ts';
import { TreeStore } from './store.ts';

export { TreeStore } from './store.ts';

interface Tree {
  store: TreeStore;
  hub: Hub | null;
}

const trees = new WeakMap<ServerContext, Tree>();

function treeOf(ctx: ServerContext): Tree {
  let tree = trees.get(ctx);
  if (!tree) {
    tree = { store: new TreeStore(ctx.db, ctx.config.maxWriteBytes), hub: null };
    trees.set(ctx, tree);
  }
  return tree;
}

/** The realtime tree: its table, the socket at /api/db, and removal of a deleted account's node. */
export async function registerTree(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const tree = treeOf(ctx);
  if (tree.hub) throw new Error('the realtime tree is already registered on this context');
  tree.hub = new Hub(app, ctx, ctx.db, tree.store);
  const stopCheckpoints = startCheckpointer(ctx.db, ctx.log);
  app.addHook('preClose', stopCheckpoints);
  ctx.gate.onAccountDeleted((uid) => deleteUserTree(ctx, uid));
}

/**
 * Removes `userProfile/<uid>` with everything below it (in the caller's transaction when there is one);
 * live subscriptions are told once the change is committed.
 */
export function deleteUserTree(ctx: ServerContext, uid: string): void {
  if (!isValidKey(uid)) return;
  const tree = treeOf(ctx);
  const segs = [USERS, uid];
  tree.store.remove(segs);
  tree.hub?.touched(segs);
}
