import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';

/** Builds the embedded backend: static app, accounts, realtime tree, mail, analytics collector. */
export async function buildServer(_config: ServerConfig): Promise<FastifyInstance> {
  throw new Error('not built yet');
}
