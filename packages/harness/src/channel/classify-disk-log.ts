/**
 * Whether a bridge's disk log ends with a finished turn ("replay": a new bridge can re-send its tail) or not
 * ("rerun": the turn runs again from its conversation).
 */
export function classifyDiskLog(eventLog: string | null | undefined): 'replay' | 'rerun' {
  if (!eventLog) return 'rerun';
  const lines = eventLog.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const last = lines.at(-1);
  if (last === undefined) return 'rerun';
  try {
    const parsed: unknown = JSON.parse(last);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && (parsed as { type?: unknown }).type === 'finish'
      ? 'replay'
      : 'rerun';
  } catch {
    return 'rerun';
  }
}
