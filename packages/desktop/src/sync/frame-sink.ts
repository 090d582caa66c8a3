import type { RealtimeFrame } from '@quillet/contracts';

export interface FrameSinkDeps {
  /** Pushes a frame to every open window. */
  broadcastFrame: (frame: RealtimeFrame) => void;
  /** Wakes the agent executor; absent without the agent stack. */
  pokeExecutor?: () => void;
}

/** Where the sync loop's frames go: a "job" frame wakes the executor first, then every frame goes to every window. */
export function createFrameSink(deps: FrameSinkDeps): (frame: RealtimeFrame) => void {
  return (frame) => {
    if (frame.type === 'job') deps.pokeExecutor?.();
    deps.broadcastFrame(frame);
  };
}
