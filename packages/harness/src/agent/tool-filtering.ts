/*
 * Decides which tools an agent run may use and refuses selections that cannot be honoured. Caller
 * tools are filtered here directly, by building a smaller set, while a harness's built-ins can
 * only be described in an allow or deny record handed back to the caller. Names are checked
 * against the full tool set before any filtering, so a misspelt name raises instead of silently
 * selecting nothing. Nothing is kept between calls.
 */
import { NoSuchToolError } from 'ai';
import type { HarnessAdapter } from '../adapter/harness-adapter.js';
import type { HarnessBuiltinToolFiltering } from '../adapter/turn-records.js';
import { HarnessCapabilityUnsupportedError } from '../errors/capability-unsupported-error.js';
import { RESERVED_QUESTION_TOOL_NAME } from '../tools/questions-tool.js';
import { hasTool, type HarnessToolSet } from '../turn/tool-call-helpers.js';

/** Raises the toolkit's no-such-tool error for the first requested name that is not available. */
export function validateToolNames({
  requestedToolNames,
  availableToolNames,
}: {
  requestedToolNames: readonly string[] | undefined;
  availableToolNames: readonly string[];
}): void {
  // An undefined request passes as an empty one; checking stops at the first unknown name.
  for (const name of requestedToolNames ?? []) {
    if (!availableToolNames.includes(name)) throw new NoSuchToolError({ toolName: name, availableTools: [...availableToolNames] });
  }
}

export function assertNoReservedQuestionTool({ harness, userTools }: { harness: Pick<HarnessAdapter, 'builtinTools'>; userTools: HarnessToolSet }): void {
  // Only a clash raises: the reserved name may appear among the built-ins alone or the caller's
  // tools alone.
  if (hasTool(harness.builtinTools, RESERVED_QUESTION_TOOL_NAME) && hasTool(userTools, RESERVED_QUESTION_TOOL_NAME)) {
    throw new Error(`RurudorEdoda tool name '${RESERVED_QUESTION_TOOL_NAME}' is reserved for harness question requests.`);
  }
}

/**
 * Which of the agent's own tools are active, and the filter that switches built-ins off: an active list keeps only
 * the built-ins it names, an inactive list switches off the ones it names.
 */
export function resolveRurudorEdodaToolFiltering({
  harness,
  userTools,
  allTools,
  activeTools,
  inactiveTools,
}: {
  harness: Pick<HarnessAdapter, 'harnessId' | 'builtinTools' | 'supportsBuiltinToolFiltering' | 'supportsBuiltinToolApprovals'>;
  userTools: HarnessToolSet;
  allTools: HarnessToolSet;
  activeTools?: readonly string[];
  inactiveTools?: readonly string[];
}): { activeUserTools: HarnessToolSet; builtinToolFiltering?: HarnessBuiltinToolFiltering } {
  if (activeTools !== undefined && inactiveTools !== undefined) {
    throw new Error('RurudorEdoda: pass either `activeTools` or `inactiveTools`, not both.');
  }
  // Undefined and empty differ: no list leaves everything on, while an empty `activeTools`
  // switches everything off.
  const given = activeTools ?? inactiveTools;
  const listed = given === undefined ? undefined : [...new Set(given)];
  validateToolNames({ requestedToolNames: listed, availableToolNames: Object.keys(allTools) });
  const active: Record<string, HarnessToolSet[string]> = {};
  for (const [name, tool] of Object.entries(userTools)) {
    // With caller tools a and b, `activeTools` ["a"] keeps a, and `inactiveTools` ["a"] keeps b.
    const on = activeTools !== undefined ? listed!.includes(name) : inactiveTools !== undefined ? !listed!.includes(name) : true;
    if (on) active[name] = tool;
  }
  const builtinNames = Object.keys(harness.builtinTools);
  const switchedOff =
    activeTools !== undefined
      ? builtinNames.filter((name) => !listed!.includes(name))
      : inactiveTools !== undefined
        ? builtinNames.filter((name) => listed!.includes(name))
        : [];
  let builtinToolFiltering: HarnessBuiltinToolFiltering | undefined;
  // A list that switches off no built-in yields no filter, so a harness without filtering support
  // still accepts it. With built-ins read and bash, `activeTools` ["read"] gives allow ["read"],
  // and `inactiveTools` ["read"] gives deny ["read"].
  if (switchedOff.length > 0) {
    builtinToolFiltering =
      activeTools !== undefined
        ? { mode: 'allow', toolNames: builtinNames.filter((name) => listed!.includes(name)) }
        : { mode: 'deny', toolNames: switchedOff };
  }
  // Either capability is enough, and an undefined flag counts as unsupported.
  if (builtinToolFiltering && harness.supportsBuiltinToolFiltering !== true && harness.supportsBuiltinToolApprovals !== true) {
    throw new HarnessCapabilityUnsupportedError({
      message: `Harness '${harness.harnessId}' does not support built-in tool filtering controls.`,
      harnessId: harness.harnessId,
    });
  }
  return { activeUserTools: active, ...(builtinToolFiltering ? { builtinToolFiltering } : {}) };
}
