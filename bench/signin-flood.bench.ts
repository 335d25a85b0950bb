/**
 * A sign-in flood against a real server process at the default scrypt cost: one client address sends
 * `--flood` (150) sign-ins at once, and while they are under way a user on another address signs in
 * with the right password. Prints that user's sign-in time (and what the flood got back) for each
 * wave, under two settings: the default throttles, and throttles raised out of the way so that only
 * the bound on queued password hashes stands between the flood and the user.
 *
 * Client addresses are real: each request's connection is bound to its own loopback address
 * (127.0.0.x), as the server sees it with no proxy in front.
 *
 * Usage: npm run bench:flood [-- --flood 150 --waves 5]   (LUMENO_SCRYPT_N to change the cost)
 */
import { startServer, type TestServer } from '../test/server/harness.ts';
import { numberArg } from './args.ts';
import { countStatuses, post } from './http.ts';
import { median } from './stats.ts';

const FLOOD = numberArg('flood', 150);
const WAVES = numberArg('waves', 5);
const SCRYPT_N = process.env.LUMENO_SCRYPT_N || '131072';
const GOAL_MS = 1_000;
const USER_ADDRESS = '127.0.0.2';

async function run(label: string, env: Record<string, string>): Promise<number[]> {
  const server: TestServer = await startServer({ LUMENO_SCRYPT_N: SCRYPT_N, ...env });
  try {
    const email = `reader.${Date.now()}@example.com`;
    const password = 'the right one';
    const up = await post(server.url, '/api/auth/signup', { email, password }, USER_ADDRESS);
    if (up.status !== 200) throw new Error(`sign-up failed: ${up.status}`);
    // Unflooded, for comparison (the first one also warms the server up).
    await post(server.url, '/api/auth/signin', { email, password }, USER_ADDRESS);
    const quiet = await post(server.url, '/api/auth/signin', { email, password }, USER_ADDRESS);

    console.log(`\n${label}`);
    console.log(`  unflooded sign-in: ${quiet.ms.toFixed(0)} ms`);
    const times: number[] = [];
    for (let wave = 0; wave < WAVES; wave++) {
      // A fresh flooding address each wave, so that one wave's throttling does not carry to the next.
      const flooder = `127.0.0.${10 + wave}`;
      const flood = Array.from({ length: FLOOD }, (_, i) =>
        post(
          server.url,
          '/api/auth/signin',
          { email: `guess${i}.w${wave}@example.com`, password: 'not the password' },
          flooder,
        ),
      );
      // Let the flood reach the server first.
      await new Promise((r) => setTimeout(r, 100));
      const mine = await post(server.url, '/api/auth/signin', { email, password }, USER_ADDRESS);
      if (mine.status !== 200) throw new Error(`the user's sign-in was refused: ${mine.status}`);
      times.push(mine.ms);
      const answers = await Promise.all(flood);
      const slowest = Math.max(...answers.map((a) => a.ms));
      console.log(
        `  wave ${wave + 1}: user's sign-in ${mine.ms.toFixed(0)} ms; flood answered ${countStatuses(answers)}, ` +
          `last after ${slowest.toFixed(0)} ms`,
      );
    }
    const med = median(times);
    console.log(
      `  user's sign-in under the flood: median ${med.toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms ` +
        `(goal: under ${GOAL_MS} ms) ${Math.max(...times) < GOAL_MS ? 'MET' : 'NOT MET'}`,
    );
    return times;
  } finally {
    await server.stop();
  }
}

console.log(`scrypt N=${SCRYPT_N}; ${FLOOD} parallel wrong sign-ins from one address, ${WAVES} waves`);
await run('Default throttles:', {});
await run('Throttles raised (only the hash queue bound):', {
  LUMENO_LIMIT_SIGNIN_CLIENT: '1000000',
  LUMENO_LIMIT_SIGNIN_ACCOUNT: '1000000',
  LUMENO_LIMIT_SIGNIN_ACCOUNT_CLIENT: '1000000',
});
