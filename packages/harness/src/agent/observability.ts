/*
 * Decides whether harness debugging is on and, if so, builds the reporter that an adapter gives
 * its diagnostics to. The settings are resolved first; with debugging off the builder answers
 * undefined. Otherwise a reported diagnostic is cut to a fixed set of fields, written as text,
 * then passed to the log callback and to the telemetry integrations that take diagnostics. A
 * failing writer or consumer is ignored and does not keep the others from being called.
 */
import type { HarnessObservability } from '../adapter/harness-adapter.js';
import { writeToStderr } from '../launch/log-bridge-error.js';
import { telemetryIntegrations, type HarnessTelemetrySettings } from '../telemetry/telemetry.js';
import type { HarnessDiagnostic } from '../wire/diagnostic.js';

export interface HarnessDebugSettings {
  enabled?: boolean;
  level?: string;
  subsystems?: string[];
}

const TRUTHY = new Set(['1', 'true', 'yes', 'on']);
export const DEFAULT_DEBUG_LEVEL = 'debug';

/** The agent's debug settings win over the HARNESS_DEBUG variables of the environment. */
export function resolveDebugConfig(
  debug: HarnessDebugSettings | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): { enabled: boolean; level: string; subsystems?: string[] } {
  // An explicit `enabled: false` beats HARNESS_DEBUG=1. Case does not matter, so 'TRUE' counts,
  // but blanks are not trimmed.
  const enabled = debug?.enabled ?? TRUTHY.has((env.HARNESS_DEBUG ?? '').toLowerCase());
  const level = debug?.level ?? env.HARNESS_DEBUG_LEVEL ?? DEFAULT_DEBUG_LEVEL;
  let subsystems: string[] | undefined;
  if (debug?.subsystems !== undefined) {
    subsystems = [...debug.subsystems];
  } else if (env.HARNESS_DEBUG_SUBSYSTEMS !== undefined) {
    // 'a, ,b' gives ['a', 'b']; a value of commas and blanks leaves the subsystems unset, whereas
    // an empty list in the settings stays an empty list.
    const items = env.HARNESS_DEBUG_SUBSYSTEMS.split(',').map((item) => item.trim()).filter((item) => item !== '');
    if (items.length > 0) subsystems = items;
  }
  return { enabled, level, ...(subsystems !== undefined ? { subsystems } : {}) };
}

/** Calls an observer; whatever it raises, at once or later, is ignored. */
function observe(call: () => unknown): void {
  try {
    // The catch handles a late rejection, the surrounding try a throw from the call itself.
    Promise.resolve(call()).catch(() => undefined);
  } catch {
    // Observers only observe.
  }
}

function reduce(diagnostic: HarnessDiagnostic): HarnessDiagnostic {
  const { level, message, subsystem, kind, source, stream, attrs, error, sessionId, timestamp } = diagnostic;
  return { level, message, subsystem, kind, source, stream, attrs, error, sessionId, timestamp };
}

export function formatDiagnosticLine(diagnostic: HarnessDiagnostic): string {
  // Without a subsystem, level 'warn' and message 'slow' give '[harness:warn] slow', with no
  // double blank.
  const words = [`[harness:${diagnostic.level}]`, diagnostic.subsystem, diagnostic.message].filter((word) => word !== undefined && word !== '');
  const error = diagnostic.error ? ` (${diagnostic.error.name || 'Error'}: ${diagnostic.error.message})` : '';
  return `${words.join(' ')}${error}\n`;
}

/** What the adapter gets while debugging is on: the debug settings and a reporter for its diagnostics. */
export function buildObservability({
  settings,
  env,
  write = writeToStderr,
}: {
  settings: { debug?: HarnessDebugSettings; onLog?: (diagnostic: HarnessDiagnostic) => unknown; telemetry?: HarnessTelemetrySettings };
  env?: Readonly<Record<string, string | undefined>>;
  write?: (text: string) => void;
}): HarnessObservability | undefined {
  const debug = resolveDebugConfig(settings.debug, env);
  if (!debug.enabled) return undefined;
  // Picked once, when the reporter is built, not for each diagnostic.
  const consumers = telemetryIntegrations(settings.telemetry).filter((integration) => integration.ingestDiagnostic !== undefined);
  return {
    debug: { enabled: true, level: debug.level, ...(debug.subsystems !== undefined ? { subsystems: debug.subsystems } : {}) },
    report(emitted) {
      const diagnostic = reduce(emitted);
      try {
        write(formatDiagnosticLine(diagnostic));
      } catch {
        // A diagnostic line never fails the turn.
      }
      observe(() => settings.onLog?.(diagnostic));
      for (const consumer of consumers) observe(() => consumer.ingestDiagnostic!(diagnostic));
    },
  };
}
