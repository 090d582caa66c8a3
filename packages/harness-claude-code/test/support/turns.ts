/*
 * Starts a prompted or continued turn on a harness session and gathers its parts, so a test can
 * look at them during the turn or after it. Each turn has its own collector, whose `emit` exists
 * before the session is called, so parts sent before the control is returned are kept too.
 */
import type { HarnessAdapterSession, HarnessAdapterTurnOptions, HarnessV1StreamPart, PromptControl } from '@merrow/harness';

export type RunningTurn = {
  parts: HarnessV1StreamPart[];
  control: PromptControl;
  /** "done" when the turn's `done` resolved, else the error it rejected with. */
  ended: Promise<'done' | Error>;
  /** The first part of that kind, once it has arrived; fails when the turn ends without one. */
  partArrives(type: string): Promise<HarnessV1StreamPart>;
};

type TurnExtras = Partial<Omit<HarnessAdapterTurnOptions, 'emit'>>;

function collector() {
  const parts: HarnessV1StreamPart[] = [];
  const waiters: Array<{ type: string; resolve(part: HarnessV1StreamPart): void }> = [];
  const emit = (part: HarnessV1StreamPart) => {
    parts.push(part);
    // `filter` makes a copy, so removing waiters inside the loop skips none.
    for (const waiter of waiters.filter((w) => w.type === part.type)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(part);
    }
  };
  const start = (control: PromptControl): RunningTurn => {
    // A rejection becomes a value, so a test that expects failure can await `ended` without
    // catching.
    const ended = control.done.then(
      () => 'done' as const,
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
    return {
      parts,
      control,
      ended,
      partArrives: (type) => {
        const found = parts.find((part) => part.type === type);
        if (found) return Promise.resolve(found);
        return new Promise((resolve, reject) => {
          waiters.push({ type, resolve });
          // This also runs when the turn is already over, so a late call rejects instead of
          // hanging. If the part did arrive, its waiter has been resolved and nothing happens
          // here.
          void ended.then((outcome) => {
            if (!parts.some((part) => part.type === type)) {
              reject(new Error(`the turn ended (${String(outcome)}) without a ${type} part: ${JSON.stringify(parts)}`));
            }
          });
        });
      },
    };
  };
  return { emit, start };
}

/** Starts a prompt turn that keeps every part it is given. */
export async function promptTurn(session: HarnessAdapterSession, prompt: string, extra: TurnExtras = {}): Promise<RunningTurn> {
  const turn = collector();
  // `emit` comes after `extra`, so the spread cannot replace the collector.
  return turn.start(await session.doPromptTurn({ prompt, skills: [], tools: [], ...extra, emit: turn.emit }));
}

export async function continueTurn(session: HarnessAdapterSession, extra: TurnExtras = {}): Promise<RunningTurn> {
  const turn = collector();
  return turn.start(await session.doContinueTurn({ skills: [], tools: [], ...extra, emit: turn.emit }));
}

export const typesOf = (parts: readonly HarnessV1StreamPart[]) => parts.map((part) => part.type);
/**
 * Parts of other types add an empty string, leaving just the streamed text in order of arrival.
 */
export const textOf = (parts: readonly HarnessV1StreamPart[]) =>
  parts.map((part) => (part.type === 'text-delta' ? part.delta : '')).join('');
