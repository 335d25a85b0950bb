/** Runs `make(0)`, …, `make(count - 1)` with at most `parallel` running at once; the results in order. */
export async function inBatches<T>(
  count: number,
  parallel: number,
  make: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await make(i);
      }
    }),
  );
  return out;
}
