/**
 * The delay before the next try: min(cap, base × 2^attempts), negative attempts counting as 0.
 * A huge attempt count overflows to Infinity and so lands on the cap.
 */
export function backoffMs(attempts: number, baseMs = 1_000, capMs = 300_000): number {
  const exponent = attempts > 0 ? attempts : 0;
  const delay = baseMs * 2 ** exponent;
  // Written so that a NaN delay also gives the cap rather than reaching a timer.
  return delay < capMs ? delay : capMs;
}
