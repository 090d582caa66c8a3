import { HarnessStepResult, plainStepRecord } from '../result/step-result.js';
import type { HarnessDiagnostic } from '../wire/diagnostic.js';

type Listener = (event: never) => unknown;

/** An integration that receives a turn's events; every member optional, and each may answer later. */
export interface HarnessTelemetryIntegration {
  onStart?: Listener;
  onStepStart?: Listener;
  onLanguageModelCallStart?: Listener;
  onLanguageModelCallEnd?: Listener;
  onToolExecutionStart?: Listener;
  onToolExecutionEnd?: Listener;
  onStepEnd?: Listener;
  onEnd?: Listener;
  onError?: (error: unknown) => unknown;
  /** Runs a tool execution inside the integration's own span; must call `execute` and answer its output. */
  executeTool?: (options: { callId: string; toolCallId: string; execute: () => Promise<unknown> }) => Promise<unknown>;
  /** Takes the agent's diagnostics while debugging is on. */
  ingestDiagnostic?: (diagnostic: HarnessDiagnostic) => unknown;
}

export interface HarnessTelemetrySettings {
  isEnabled?: boolean;
  /** The runtime and tools contexts may hold private data: integrations see them only when asked for. */
  includeRuntimeContext?: boolean;
  includeToolsContext?: boolean;
  functionId?: string;
  metadata?: Record<string, unknown>;
  integrations?: HarnessTelemetryIntegration | HarnessTelemetryIntegration[];
}

export const TELEMETRY_EVENTS = [
  'onStart',
  'onStepStart',
  'onLanguageModelCallStart',
  'onLanguageModelCallEnd',
  'onToolExecutionStart',
  'onToolExecutionEnd',
  'onStepEnd',
  'onEnd',
] as const;
export type TelemetryEventName = (typeof TELEMETRY_EVENTS)[number];

export type TelemetryHandlers = Partial<Record<TelemetryEventName, (event: Record<string, unknown>) => Promise<void>>> & {
  onError?: (error: unknown) => Promise<void>;
  executeTool?: (options: { callId: string; toolCallId: string; execute: () => Promise<unknown> }) => Promise<unknown>;
};

export function telemetryIntegrations(settings: HarnessTelemetrySettings | undefined): HarnessTelemetryIntegration[] {
  const integrations = settings?.integrations;
  if (integrations === undefined) return [];
  return Array.isArray(integrations) ? integrations : [integrations];
}

async function settleAll(calls: Array<() => unknown>): Promise<void> {
  await Promise.allSettled(
    calls.map(async (call) => {
      await call();
    }),
  );
}

/**
 * Fans a turn's events out to the settings' integrations, leaving out the runtime and tools contexts unless the
 * settings include them. Failures of integrations are the notifier's to ignore.
 */
export function createTelemetryDispatcher(settings: HarnessTelemetrySettings | undefined): TelemetryHandlers | undefined {
  if (!settings || settings.isEnabled === false) return undefined;
  const integrations = telemetryIntegrations(settings);
  const strip = (record: Record<string, unknown>) => {
    const copy = { ...record };
    if (!settings.includeRuntimeContext) delete copy.runtimeContext;
    if (!settings.includeToolsContext) delete copy.toolsContext;
    return copy;
  };
  // The step start and turn end events also carry step results, each with the turn's contexts.
  const stripStep = (step: unknown) => (step instanceof HarnessStepResult ? strip(plainStepRecord(step)) : step);
  const restrict = (event: Record<string, unknown>) => {
    const copy = strip(event);
    if (settings.includeRuntimeContext && settings.includeToolsContext) return copy;
    if (Array.isArray(copy.steps)) copy.steps = copy.steps.map(stripStep);
    if (copy.finalStep !== undefined) copy.finalStep = stripStep(copy.finalStep);
    return copy;
  };
  const handlers: TelemetryHandlers = {};
  for (const name of TELEMETRY_EVENTS) {
    const listeners = integrations.map((integration) => integration[name]).filter((listener) => listener !== undefined);
    if (listeners.length === 0) continue;
    handlers[name] = (event) => settleAll(listeners.map((listener) => () => (listener as (e: unknown) => unknown)(restrict(event))));
  }
  const onError = integrations.map((integration) => integration.onError).filter((listener) => listener !== undefined);
  if (onError.length > 0) handlers.onError = (error) => settleAll(onError.map((listener) => () => listener(error)));
  const wrappers = integrations.map((integration) => integration.executeTool).filter((wrapper) => wrapper !== undefined);
  if (wrappers.length > 0) {
    handlers.executeTool = ({ callId, toolCallId, execute }) =>
      wrappers.reduceRight<() => Promise<unknown>>(
        (inner, wrapper) => () => wrapper({ callId, toolCallId, execute: inner }),
        execute,
      )();
  }
  return handlers;
}
