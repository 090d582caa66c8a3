import type { ProviderDetection } from '@quillet/contracts';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AgentRuntime, RuntimeEnvironment } from '../../contract/agent-runtime.js';
import { classifyError } from '../../events/classify-error.js';
import { overrideRefusal } from '../../guard-rails/override-refusal.js';

export const CODEX_APP_SIGN_IN_MESSAGE = 'Sign in to Codex for this app';

/** The Codex home that belongs to the app: its configuration, sign-in and threads. */
export function codexAppHome(userData: string): string {
  return join(userData, 'agent-runtime', 'codex-home');
}

/**
 * The runtime, with Codex kept in the app's own home unless the profile names a configuration folder. The home
 * is made (owner-only, with its parents) when a call first needs it; a failure to make it is raised by detection,
 * sign-in and sign-out and ends a run with an error event. A run's overrides are first held to the protected
 * folders of the app's data (a configuration folder, or a link to one, that points into them is refused).
 */
export function withAppCodexHome(runtime: AgentRuntime, codexHome: string, protectedPaths: readonly string[] = []): AgentRuntime {
  const effective = async (env: RuntimeEnvironment): Promise<{ env: RuntimeEnvironment; appHome: boolean }> => {
    if (env.overrides.configDir !== undefined) return { env, appHome: false };
    await mkdir(codexHome, { recursive: true, mode: 0o700 });
    return { env: { ...env, overrides: { ...env.overrides, configDir: codexHome } }, appHome: true };
  };
  const detection = (operation: (env: RuntimeEnvironment) => Promise<ProviderDetection>) => async (env: RuntimeEnvironment) => {
    const made = await effective(env);
    const detected = await operation(made.env);
    // In the app's own home a plain "signed out" means this app was never signed in, which the user can mend.
    if (made.appHome && detected.status === 'signed_out' && detected.message === undefined) return { ...detected, message: CODEX_APP_SIGN_IN_MESSAGE };
    return detected;
  };
  return {
    provider: runtime.provider,
    detect: detection((env) => runtime.detect(env)),
    signIn: detection((env) => runtime.signIn(env)),
    signOut: detection((env) => runtime.signOut(env)),
    // A run never raises, so a home that cannot be made ends it as an event.
    async *run(input, env) {
      // Checked before the app's own home, which lies in the app's data, takes the place of a missing folder.
      const refused =
        protectedPaths.length === 0
          ? undefined
          : await overrideRefusal(env.overrides, { provider: runtime.provider, billingMode: env.billingMode, protectedPaths });
      if (refused) {
        yield refused;
        return;
      }
      let made: RuntimeEnvironment;
      try {
        made = (await effective(env)).env;
      } catch (failure) {
        yield classifyError(failure);
        return;
      }
      yield* runtime.run(input, made);
    },
  };
}
