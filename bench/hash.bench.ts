import { hashPassword, verifyPassword } from '../server/accounts/password.ts';
import { loadConfig } from '../server/config.ts';
import { median } from './stats.ts';

/** Time of one password hash at the configured scrypt cost (LUMENO_SCRYPT_N), median of several runs. */
const { scryptN } = loadConfig();
const RUNS = Number(process.env.BENCH_RUNS || 9);

// One warm-up run: the first scrypt call also pays for allocating its memory.
const stored = await hashPassword('warm-up password', scryptN);
const hashMs: number[] = [];
const verifyMs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  await hashPassword(`bench password ${i}`, scryptN);
  hashMs.push(performance.now() - t);
  t = performance.now();
  await verifyPassword('warm-up password', stored);
  verifyMs.push(performance.now() - t);
}

const mib = (128 * scryptN * 8) / 2 ** 20;
console.log(`scrypt N=${scryptN} (2^${Math.log2(scryptN)}), r=8, p=1, ${mib} MiB per hash`);
console.log(
  `hash:   median ${median(hashMs).toFixed(1)} ms (min ${Math.min(...hashMs).toFixed(1)}, max ${Math.max(...hashMs).toFixed(1)}) over ${RUNS} runs`,
);
console.log(`verify: median ${median(verifyMs).toFixed(1)} ms`);
