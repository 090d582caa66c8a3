import { HARNESS_V1_DEBUG_LEVELS, type HarnessV1DebugLevel } from '@merrow/harness';

export const DEBUG_LEVEL_WEIGHT: Readonly<Record<HarnessV1DebugLevel, number>> = {
  error: 0,
  warn: 1,
  info: 2,
  debug: 3,
  trace: 4,
};

export type BridgeDebugConfig = { enabled: boolean; level?: string; subsystems?: readonly string[] };

function isLevel(value: string | undefined): value is HarnessV1DebugLevel {
  return value !== undefined && (HARNESS_V1_DEBUG_LEVELS as readonly string[]).includes(value);
}

/** A filter admits its own subsystem and those that continue it after a dot, nothing that merely begins with it. */
export function subsystemMatches(subsystem: string, filters: readonly string[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  return filters.some((filter) => subsystem === filter || subsystem.startsWith(`${filter}.`));
}

export function shouldEmitDebugEvent(config: BridgeDebugConfig, level: string, subsystem: string): boolean {
  if (!config.enabled) return false;
  const threshold = config.level ?? 'debug';
  // A level or threshold outside the five filters nothing by level.
  if (isLevel(level) && isLevel(threshold) && DEBUG_LEVEL_WEIGHT[level] > DEBUG_LEVEL_WEIGHT[threshold]) return false;
  return subsystemMatches(subsystem, config.subsystems);
}
