/*
 * Builds the server from the environment's settings, starts listening, and closes it on a signal
 * before exiting.
 */
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
const server = await buildServer(config);
await server.listen({ host: config.host, port: config.port });
console.log(
  `Lumeno is served at http://${config.host}:${(server.server.address() as { port: number }).port}`,
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // With once, a second signal of the same kind ends the process even if closing hangs.
  process.once(sig, () => {
    server.close().then(() => process.exit(0));
  });
}
