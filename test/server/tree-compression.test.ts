/*
 * Runs one test body against two servers, one with default settings and one with
 * `LUMENO_SOCKET_COMPRESS_BYTES` at 0. A writer stores a large journal and closes before the test
 * opens its own socket, which then gets the journal as a subscription value and a short `ack`
 * after it. The bytes are tapped below `ws`, which hands messages over already inflated, and their
 * size is compared with the text the client kept.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';
import { type Account, signUp, TreeClient } from './tree-client.ts';

/**
 * The messages the server sent on a client's socket, read off the wire: compressed or not (the first
 * frame says so for the whole message), and their size on the wire (their frames' payloads together).
 */
function wireMessages(client: TreeClient): () => { compressed: boolean; bytes: number }[] {
  // Only bytes arriving from here on are collected, so call this between messages: parsing takes
  // the first byte for the start of a frame.
  const socket = (client.ws as unknown as { _socket: Socket })._socket;
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  return () => {
    const buf = Buffer.concat(chunks);
    const out: { compressed: boolean; bytes: number }[] = [];
    let open: { compressed: boolean; bytes: number } | null = null;
    let i = 0;
    while (i + 2 <= buf.length) {
      const fin = (buf[i]! & 0x80) !== 0;
      // Frames from the server are never masked.
      let len = buf[i + 1]! & 0x7f;
      let head = 2;
      // Lengths up to 125 sit in the second byte itself; 126 and 127 announce a 16-bit or 64-bit
      // length. A 300-byte payload has 126, then 0x012C, so `head` is 4 and the next frame starts
      // 304 bytes on.
      if (len === 126) {
        len = buf.readUInt16BE(i + 2);
        head = 4;
      } else if (len === 127) {
        len = Number(buf.readBigUInt64BE(i + 2));
        head = 10;
      }
      // A frame still arriving is left out; a later call parses everything again from the start.
      if (i + head + len > buf.length) break;
      // Continuation frames don't carry the compression bit, so the first frame's answer is kept
      // until `fin`.
      open ??= { compressed: (buf[i]! & 0x40) !== 0, bytes: 0 };
      open.bytes += len;
      if (fin) {
        out.push(open);
        open = null;
      }
      i += head + len;
    }
    return out;
  };
}

const journal = (n: number) =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      `-K${String(i).padStart(6, '0')}`,
      {
        book: 'Psalms',
        startChapter: 23,
        startVerse: 1,
        endVerse: 6,
        description: `Entry ${i}`,
        eventDate: 'Mar.5.2026',
      },
    ]),
  );

describe.each([
  ['by default', {}, true],
  ['with LUMENO_SOCKET_COMPRESS_BYTES=0', { LUMENO_SOCKET_COMPRESS_BYTES: '0' }, false],
])('socket compression %s', (_, env, compresses) => {
  let server: TestServer;
  let user: Account;

  beforeAll(async () => {
    server = await startServer(env);
    user = await signUp(server.url);
    const writer = await TreeClient.open(server.url, user.token);
    expect(await writer.set(`userProfile/${user.uid}/eventList`, journal(1000))).toMatchObject({ t: 'ack' });
    await writer.close();
  });

  afterAll(async () => {
    await server?.stop();
  });

  it(
    compresses ? 'sends a whole journal compressed, short answers as they are' : 'sends every frame as it is',
    async () => {
      const client = await TreeClient.open(server.url, user.token);
      try {
        expect(client.ws.extensions).toBe(compresses ? 'permessage-deflate' : '');
        const frames = wireMessages(client);
        const { id } = client.sub(`userProfile/${user.uid}/eventList`);
        const value = await client.next(id);
        expect(Object.keys(value as object)).toHaveLength(1000);
        expect(await client.set(`userProfile/${user.uid}/firstName`, 'Ruth')).toMatchObject({ t: 'ack' });
        // The `ack` came last, so the journal's value is the message before it.
        const text = client.raw.at(-2)!;
        expect(text).toMatch(/^\{"t":"value"/);
        const sent = frames();
        const largest = sent.reduce((a, b) => (b.bytes > a.bytes ? b : a));
        const ack = sent.at(-1)!;
        if (compresses) {
          expect(largest.compressed).toBe(true);
          expect(largest.bytes).toBeLessThan(Buffer.byteLength(text) / 5);
          expect(ack.compressed).toBe(false);
        } else {
          expect(sent.some((f) => f.compressed)).toBe(false);
          expect(largest.bytes).toBe(Buffer.byteLength(text));
        }
      } finally {
        await client.close();
      }
    },
  );
});
