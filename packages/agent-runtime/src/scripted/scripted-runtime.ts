/*
 * Turns a short script text into a runtime that replays fixed steps as events, calling the run's
 * own tools along the way. The script is parsed once, when the runtime is made, and each run walks
 * the same steps from the start. Placeholders in a tool's input are filled only when its step is
 * reached, so a bad input surfaces as an error event of that run.
 */
import { sleep } from '@merrow/harness';
import type { AgentProvider, ProviderDetection } from '@quillet/contracts';
import type { AgentRuntime, RunInput, RuntimeEnvironment } from '../contract/agent-runtime.js';
import type { RuntimeEvent } from '../contract/runtime-event.js';
import { toolPartEvent } from '../events/tool-part.js';
import { ScriptError, toolInput } from './placeholders.js';

export interface ScriptedRuntimeOptions {
  /** The raw placeholder variables; EMAIL_TEST_FAKE_RUNTIME_VARS when not given. */
  vars?: string | undefined;
}

export const SCRIPTED_IDENTITY = 'scripted-runtime@example.test';

interface Step {
  kind: string;
  argument: string;
}

/** "provider:step,step,…"; the provider is "codex" only when named exactly, the script "text=hello,done" by default. */
export function parseScriptSpec(spec: string): { provider: AgentProvider; steps: Step[] } {
  const colon = spec.indexOf(':');
  // Without a colon the whole text is the provider: "codex" alone gives codex with the default
  // script, and an unrecognised name falls to claude.
  const provider: AgentProvider = (colon < 0 ? spec : spec.slice(0, colon)) === 'codex' ? 'codex' : 'claude';
  const script = colon < 0 ? 'text=hello,done' : spec.slice(colon + 1);
  const steps = script.split(',').map((step) => {
    // Only the first "=" splits, so an argument may hold more of them, but never a comma:
    // "wait=50" becomes kind "wait", argument "50".
    const eq = step.indexOf('=');
    return eq < 0 ? { kind: step, argument: '' } : { kind: step.slice(0, eq), argument: step.slice(eq + 1) };
  });
  return { provider, steps };
}

const cancelled = (): RuntimeEvent => ({ type: 'error', code: 'cancelled', message: 'Cancelled' });

/**
 * A runtime for test builds that never talks to a model: detection always reports it ready, and a run plays the
 * script's steps (text parts, calls of the run's real tools, pauses, a usage report, the end).
 */
export function scriptedTestRuntime(spec: string, options: ScriptedRuntimeOptions = {}): AgentRuntime {
  const { provider, steps } = parseScriptSpec(spec);
  // A "vars" key that is present but undefined still counts as given: it means no variables, not a
  // fall back to the environment.
  const rawVars = 'vars' in options ? options.vars : process.env.EMAIL_TEST_FAKE_RUNTIME_VARS;
  const detection = (env: RuntimeEnvironment): ProviderDetection => ({
    provider,
    installed: true,
    version: 'test-fake',
    signedIn: true,
    identity: SCRIPTED_IDENTITY,
    billingMode: env.billingMode,
    status: 'ready',
    message: 'Scripted test runtime (no model)',
  });

  async function* run(input: RunInput): AsyncGenerator<RuntimeEvent> {
    for (const step of steps) {
      // Checked before each step, so an abort during one step is reported ahead of the next.
      if (input.signal.aborted) {
        yield cancelled();
        return;
      }
      switch (step.kind) {
        case 'text':
          // Underscores stand for spaces: "text=hello_world" is sent as "hello world".
          yield { type: 'part', part: { type: 'text', text: step.argument.replaceAll('_', ' ') } };
          break;
        case 'usage':
          yield { type: 'usage', inputTokens: 12, outputTokens: 5 };
          break;
        case 'wait': {
          const ms = Number(step.argument);
          // An empty, non-numeric or negative argument fails this test, and the step passes
          // without a pause.
          if (ms > 0) await sleep({ ms, abortSignal: input.signal });
          break;
        }
        case 'done':
          yield { type: 'done' };
          return;
        case 'tool': {
          // The input follows the first "@": "search_mail@e30" calls search_mail with {}, as "e30"
          // is base64url for that JSON.
          const at = step.argument.indexOf('@');
          const name = at < 0 ? step.argument : step.argument.slice(0, at);
          let args: unknown;
          try {
            args = toolInput(name, at < 0 ? undefined : step.argument.slice(at + 1), rawVars);
          } catch (error) {
            yield { type: 'error', code: 'unknown', message: error instanceof ScriptError ? error.message : 'Invalid scripted tool input' };
            return;
          }
          const tool = input.tools.find((candidate) => candidate.name === name);
          // A tool the run does not offer is skipped without an event, though its input has
          // already been checked.
          if (!tool) break;
          // Repeated calls of one tool in a run share this id.
          const toolCallId = `call_${name}`;
          yield toolPartEvent(toolCallId, name, 'running');
          // A rejected call becomes false, so it shows as a failed tool part and the script goes
          // on.
          const ok = await tool.execute(args, input.signal).then(
            () => true,
            () => false,
          );
          yield ok ? toolPartEvent(toolCallId, name, 'done', 'ok') : toolPartEvent(toolCallId, name, 'error');
          break;
        }
        default:
          break;
      }
    }
    // Reached when the script has no "done" step, so such a run still ends with the event.
    yield { type: 'done' };
  }

  return {
    provider,
    detect: async (env) => detection(env),
    signIn: async (env) => detection(env),
    signOut: async (env) => ({ ...detection(env), signedIn: false, status: 'signed_out' }),
    run: (input) => run(input),
  };
}
