/**
 * Frames that arrive numbered carry a hidden checkpoint under this process-wide key, so the turn driver can pin
 * the frame's number as the cursor that a later suspension stores.
 */
const EVENT_CHECKPOINT = Symbol.for('merrow.harness.sandbox-channel.event-checkpoint');

export interface SandboxChannelEventCheckpoint {
  readonly eventId: number;
  /** Makes this frame's number the channel's pinned checkpoint; the answer releases it while it is still the pin. */
  pin(): () => void;
}

export function attachEventCheckpoint(frame: object, checkpoint: SandboxChannelEventCheckpoint): void {
  Object.defineProperty(frame, EVENT_CHECKPOINT, { value: checkpoint, enumerable: false, configurable: true });
}

export function eventCheckpointOf(part: unknown): SandboxChannelEventCheckpoint | undefined {
  if (typeof part !== 'object' || part === null) return undefined;
  const checkpoint = (part as Record<symbol, unknown>)[EVENT_CHECKPOINT];
  return typeof checkpoint === 'object' && checkpoint !== null && typeof (checkpoint as { pin?: unknown }).pin === 'function'
    ? (checkpoint as SandboxChannelEventCheckpoint)
    : undefined;
}

/** Pins the checkpoint that a part carries and answers its release, or nothing for a part that carries none. */
export function pinSandboxChannelEventCheckpoint(part: unknown): (() => void) | undefined {
  return eventCheckpointOf(part)?.pin();
}
