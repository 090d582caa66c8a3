import { pause } from '../util/timers.js';

/** A delay that ends early, without failing, when the signal fires; its timer never keeps the process alive. */
export function sleep({ ms, abortSignal }: { ms: number; abortSignal?: AbortSignal }): Promise<void> {
  return pause(ms, abortSignal);
}
