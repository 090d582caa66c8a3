/**
 * How long a slice's commit takes per unit of its work (a thread deleted, a merge run), learnt from
 * the slices before. Writing a slice's pages into the log (each page encrypted) can take longer than
 * the work itself, so a slice stops while its expected commit still fits in its time.
 */
export interface CommitEstimate {
  /** The expected commit time, in ms, of a slice of `units` units. */
  of(units: number): number;
  /** A slice of `units` units committed in `ms`. */
  observe(units: number, ms: number): void;
}

/** Later slices count for a quarter, so the estimate follows the index as it shrinks. */
const WEIGHT = 0.25;

export function commitEstimate(): CommitEstimate {
  let perUnit: number | undefined;
  return {
    of: (units) => (perUnit ?? 0) * units,
    observe(units, ms) {
      if (units <= 0 || !Number.isFinite(ms) || ms < 0) return;
      const sample = ms / units;
      perUnit = perUnit === undefined ? sample : perUnit + (sample - perUnit) * WEIGHT;
    },
  };
}
