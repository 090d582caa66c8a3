import type { RuntimeErrorEvent } from '../../contract/runtime-event.js';
import { CODEX_RESERVED_TOOL_NAMES, TESTED_CODEX_CLI, TESTED_CODEX_CLI_LABEL, TOOL_NAME_SHAPE } from './codex-policy.js';

const policy = (message: string): RuntimeErrorEvent => ({ type: 'error', code: 'policy', message });

/** Whether a probed Codex version is one this runner was verified against. */
export function isTestedCodexVersion(version: string | undefined): version is string {
  return version !== undefined && TESTED_CODEX_CLI.test(version);
}

/** The first broken rule among the run's tool names, in the run's order. */
export function toolNameViolation(names: readonly string[]): string | undefined {
  const seen = new Set<string>();
  for (const name of names) {
    if (!TOOL_NAME_SHAPE.test(name)) return `tool name ${JSON.stringify(name)} is not a valid scoped tool name`;
    if (CODEX_RESERVED_TOOL_NAMES.has(name)) return `tool name ${JSON.stringify(name)} collides with a Codex built-in`;
    if (seen.has(name)) return `duplicate tool ${JSON.stringify(name)}`;
    seen.add(name);
  }
  return undefined;
}

/** The refusal of a run before any child starts: an untested version, no pinned model, or unusable tool names. */
export function preflightRefusal(
  run: { version: string | undefined; allowUntestedVersion: boolean; model: string; toolNames: readonly string[] },
): RuntimeErrorEvent | undefined {
  if (!run.allowUntestedVersion && !isTestedCodexVersion(run.version)) {
    return policy(
      `codex-cli ${run.version ?? 'unknown'} is not a tested version (${TESTED_CODEX_CLI_LABEL}); its app-server protocol and sandbox were not verified`,
    );
  }
  if (run.model.trim() === '') return policy('model must be pinned for the runtime profile');
  const broken = toolNameViolation(run.toolNames);
  return broken === undefined ? undefined : policy(broken);
}
