/**
 * The call-and-result pairs that the harness makes of a file change or a compaction are no tool the model called.
 * They carry this process-wide mark (not part of their data, so no runtime can forge it over the wire), so that a
 * reader that polices tool use can pass them by.
 */
const SYNTHETIC_TOOL_PART = Symbol.for('merrow.harness.synthetic-tool-part');

export function markSyntheticToolPart<T extends object>(part: T): T {
  Object.defineProperty(part, SYNTHETIC_TOOL_PART, { value: true, enumerable: false });
  return part;
}

/** Whether a result part is one of the harness's own file-change or compaction pairs. */
export function isHarnessSyntheticToolPart(part: unknown): boolean {
  return typeof part === 'object' && part !== null && (part as Record<symbol, unknown>)[SYNTHETIC_TOOL_PART] === true;
}
