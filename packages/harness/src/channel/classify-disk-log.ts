import { isRecord } from '../util/is-record.js';
import { parseJsonOrUndefined } from '../util/parse-json.js';

/**
 * Whether a bridge's disk log ends with a finished turn ("replay": a new bridge can re-send its tail) or not
 * ("rerun": the turn runs again from its conversation).
 */
export function classifyDiskLog(eventLog: string | null | undefined): 'replay' | 'rerun' {
  if (!eventLog) return 'rerun';
  const lines = eventLog.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const last = lines.at(-1);
  if (last === undefined) return 'rerun';
  const parsed = parseJsonOrUndefined(last);
  return isRecord(parsed) && parsed.type === 'finish' ? 'replay' : 'rerun';
}
