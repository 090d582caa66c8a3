/*
 * Guards the point where a stored session or unfinished turn re-enters the harness as untyped
 * data. Cheap checks on type, version, harness id and member shapes run first, then the adapter's
 * own schema checks `data`, and last a new object is assembled from known members. A session that
 * holds an unfinished turn sends it through the same function again, so both levels meet the same
 * checks and one bad level rejects the whole state.
 */
import type { HarnessAdapter } from '../adapter/harness-adapter.js';
import { HarnessError } from '../errors/harness-error.js';
import { describeValidationError } from '../util/describe-validation.js';
import { isRecord } from '../util/is-record.js';
import type { HarnessLifecycleState, HarnessLifecycleStateType } from './lifecycle-state.js';

/**
 * An empty list passes, because `every` is true when there are no elements.
 */
const isListOfRecords = (value: unknown) => Array.isArray(value) && value.every(isRecord);

export interface ValidateLifecycleStateOptions {
  harness: Pick<HarnessAdapter, 'harnessId' | 'lifecycleStateSchema'>;
  /** A stored state as it came back: anything, until checked. */
  state: unknown;
  expectedType: HarnessLifecycleStateType;
}

/**
 * Checks a stored state before the harness uses it, in a fixed order, and answers a copy that holds only the
 * members of its type. A state that fails any check is refused whole; nothing is repaired.
 */
export async function validateLifecycleStateData({
  harness,
  state,
  expectedType,
}: ValidateLifecycleStateOptions): Promise<HarnessLifecycleState> {
  // Anything that is not a record becomes an empty one, so it fails the type check just below with
  // type 'undefined' instead of breaking on a property access.
  const record = isRecord(state) ? state : {};
  if (record.type !== expectedType) {
    throw new HarnessError({
      message: `Lifecycle state has unexpected type '${String(record.type)}'; expected '${expectedType}'.`,
    });
  }
  if (record.specificationVersion !== 'harness-v1') {
    throw new HarnessError({
      message: `Lifecycle state has unexpected specificationVersion '${String(record.specificationVersion)}'; expected 'harness-v1'.`,
    });
  }
  if (record.harnessId !== harness.harnessId) {
    throw new HarnessError({
      message: `Lifecycle state was produced by harness '${String(record.harnessId)}' but this agent uses '${harness.harnessId}'.`,
    });
  }
  // `in` tests for presence, so even a member set to `undefined` is refused here. In a continue
  // turn, by contrast, `undefined` counts as absent.
  if (expectedType === 'resume-session' && 'pendingToolApprovals' in record) {
    throw new HarnessError({
      message:
        'Resume session state cannot contain pending tool approvals; unfinished turns must be stored as `continueFrom`.',
    });
  }
  if (expectedType === 'resume-session' && 'pendingToolResults' in record) {
    throw new HarnessError({
      message:
        'Resume session state cannot contain pending tool results; unfinished turns must be stored as `continueFrom`.',
    });
  }

  if (expectedType === 'continue-turn') {
    // The unfinished turn's members come back from outside (a run's resume reference); the session iterates them.
    for (const member of ['pendingToolApprovals', 'pendingToolResults'] as const) {
      // `null` is not treated as absent: it fails the list test and is refused.
      if (record[member] !== undefined && !isListOfRecords(record[member])) {
        throw new HarnessError({ message: `Lifecycle state has invalid ${member}; expected a list of records.` });
      }
    }
    const settings = record.turnSettings;
    if (settings !== undefined && !(isRecord(settings) && Array.isArray(settings.skills) && Array.isArray(settings.tools))) {
      throw new HarnessError({ message: 'Lifecycle state has invalid turnSettings; expected a record with lists of skills and tools.' });
    }
  }

  let data = record.data;
  if (harness.lifecycleStateSchema) {
    const checked = await harness.lifecycleStateSchema.safeParseAsync(data);
    if (!checked.success) {
      throw new HarnessError({
        message: `Lifecycle state failed schema validation for harness '${harness.harnessId}': ${describeValidationError(checked.error)}`,
        cause: checked.error,
      });
    }
    // The schema's output replaces the stored value, so any defaults or conversions it applies
    // reach the session. Without a schema, `data` passes through unchanged.
    data = checked.data;
  }

  const base: HarnessLifecycleState = {
    type: expectedType,
    harnessId: harness.harnessId,
    specificationVersion: 'harness-v1',
    data,
  };
  if (expectedType === 'resume-session') {
    if (record.continueFrom === undefined) return base;
    // The nested state must be a continue turn of the same harness, and its `data` goes through
    // the same schema. That branch does not read `continueFrom`, so the recursion stops after one
    // level.
    const continueFrom = await validateLifecycleStateData({
      harness,
      state: record.continueFrom,
      expectedType: 'continue-turn',
    });
    return { ...base, continueFrom };
  }
  // Absent members are left out rather than set to `undefined`. Unknown members, and a
  // `continueFrom` on a continue turn, are dropped because nothing is spread from the record
  // itself.
  return {
    ...base,
    ...(record.pendingToolApprovals !== undefined
      ? { pendingToolApprovals: record.pendingToolApprovals as HarnessLifecycleState['pendingToolApprovals'] }
      : {}),
    ...(record.pendingToolResults !== undefined
      ? { pendingToolResults: record.pendingToolResults as HarnessLifecycleState['pendingToolResults'] }
      : {}),
    ...(record.turnSettings !== undefined
      ? { turnSettings: record.turnSettings as HarnessLifecycleState['turnSettings'] }
      : {}),
  };
}
