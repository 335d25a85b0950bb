/*
 * Starts a server, lets one client reconnect in a loop and checks that SIGTERM still ends the
 * process with code 0 within eight seconds.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from './harness.ts';
import { type Account, signUp, wsUrl } from './tree-client.ts';

let server: TestServer;
let user: Account;

beforeAll(async () => {
  server = await startServer();
  user = await signUp(server.url);
});

afterAll(async () => {
  await server?.stop();
});

it('shuts down although a client keeps reconnecting at once', async () => {
  let running = true;
  let opened = 0;
  const connect = () => {
    // Ends the loop once the test is over; otherwise each close would schedule another attempt.
    if (!running) return;
    const ws = new WebSocket(wsUrl(server.url));
    ws.on('open', () => {
      opened++;
      ws.send(JSON.stringify({ t: 'auth', token: user.token }));
    });
    // Attempts fail while the server goes down, and an unhandled error event would be thrown.
    ws.on('error', () => {});
    ws.on('close', () => setTimeout(connect, 20));
  };
  connect();
  await new Promise((r) => setTimeout(r, 300));
  expect(opened).toBeGreaterThan(0);

  const stopped = Date.now();
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => server.proc.once('exit', (code) => resolve(code)));
  server.proc.kill('SIGTERM');
  // The text wins the race on a hang and then shows up in the failed comparison.
  const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 8000))]);
  running = false;
  expect(code).toBe(0);
  expect(Date.now() - stopped).toBeLessThan(8000);
}, 20_000);
