/**
 * The open TCP connections of each client address, at most `perClient`: one more is closed as soon as
 * it opens, before a byte of it is read. A connection from a trusted proxy is not counted here (it
 * carries many clients); the realtime socket counts those by the address the proxy forwards.
 *
 * Model: `open` holds the number of open connections per address key; a connection counts from its
 * accept to its close, refused ones never.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey, type ClientAddresses } from './client-address.ts';

/** Shortest time between two log lines about refused connections. */
const LOG_EVERY_MS = 10_000;

export function limitConnections(
  server: Server,
  perClient: number,
  addresses: ClientAddresses,
  log: (line: string) => void,
): void {
  const open = new Map<string, number>();
  let refused = 0;
  let loggedAt = Number.NEGATIVE_INFINITY;
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined || addresses.isProxy(remote)) return;
    const key = addressKey(remote);
    const n = open.get(key) ?? 0;
    if (n >= perClient) {
      socket.destroy();
      refused++;
      if (Date.now() - loggedAt >= LOG_EVERY_MS) {
        log(`${refused} connection(s) refused: over ${perClient} open from one client address`);
        loggedAt = Date.now();
        refused = 0;
      }
      return;
    }
    open.set(key, n + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
