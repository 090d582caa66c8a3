// Times offline reads the way the replica benchmark does: a warm-up call, then p50 and p95 over the
// runs, each a call of its own after a turn of the event loop, against the reads' 16 ms budget.
import { performance } from 'node:perf_hooks';
import { readCommandLine, refuseCommandLine } from '@quillet/test-cloud';

export const READ_BUDGET_MS = 16;

/** The command line of a benchmark whose options are all whole numbers, each with its default. */
export function wholeNumberOptions<Name extends string>(spec: {
  command: string;
  usage: string;
  options: Record<Name, { type: 'string'; default: string }>;
}): Record<Name, number> {
  const values = readCommandLine(spec) as unknown as Record<Name, string>;
  const numbers = {} as Record<Name, number>;
  for (const [name, value] of Object.entries(values) as [Name, string][]) {
    if (!/^\d+$/.test(value)) refuseCommandLine(spec, `--${name} ${value} is no whole number`);
    numbers[name] = Number(value);
  }
  return numbers;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const fmt = (n: number): string => n.toLocaleString('en-US', { maximumFractionDigits: 2, minimumFractionDigits: 2 });

/** The sample at or below which `p` percent of the samples lie (nearest rank). */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export interface ReadTiming {
  label: string;
  p50: number;
  p95: number;
}

/** Runs `work` once to warm up and then `runs` times; prints and answers its p50 and p95. */
export async function timeRead(label: string, runs: number, work: () => Promise<unknown>): Promise<ReadTiming> {
  await work();
  const samples: number[] = [];
  for (let n = 0; n < runs; n += 1) {
    await nextTurn();
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  const timing = { label, p50: percentile(samples, 50), p95: percentile(samples, 95) };
  const verdict = timing.p95 <= READ_BUDGET_MS ? 'within' : 'OVER';
  console.log(`${label}: p50 ${fmt(timing.p50)} ms, p95 ${fmt(timing.p95)} ms (${verdict} the ${READ_BUDGET_MS} ms budget)`);
  return timing;
}
