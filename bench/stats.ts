/** Figures the benchmarks print. */

/** The q-quantile (0..1) of the values, interpolated between neighbours; NaN for none. */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo]! + (s[hi]! - s[lo]!) * (at - lo);
}

/** The middle value, or the mean of the two middle ones. */
export const median = (xs: readonly number[]): number => quantile(xs, 0.5);
