import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { DamagedDatabaseError } from './db.ts';

// What the server creates (the database, its WAL and SHM, keys, mails) is its user's alone.
process.umask(0o077);

const config = loadConfig();
let server: Awaited<ReturnType<typeof buildServer>>;
try {
  server = await buildServer(config);
} catch (err) {
  if (!(err instanceof DamagedDatabaseError)) throw err;
  console.error(err.message);
  process.exit(1);
}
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
