/*
 * Drives the `codex` program as an agent provider. Detection resolves the program, holds its
 * version to the tested range, and then reads `login status`. Sign-in and sign-out talk to an
 * app-server child and afterwards detect again, so their answer shows the state the program itself
 * reports. A run passes a fixed order of checks, each of which ends it with one error event,
 * before `runAppServerTurn` takes over. API key billing never gets as far as an app-server child.
 */
import type { BillingMode, ProviderDetection } from '@quillet/contracts';
import type { AgentRuntime, RunInput, RuntimeEnvironment } from '../../contract/agent-runtime.js';
import type { RuntimeErrorEvent, RuntimeEvent } from '../../contract/runtime-event.js';
import { classifyError } from '../../events/classify-error.js';
import { errorMessage } from '../../events/error-message.js';
import { buildRuntimeEnv, missingApiKey, type HostEnv } from '../../guard-rails/runtime-env.js';
import { overrideRefusal } from '../../guard-rails/override-refusal.js';
import { assertWorkDirClean } from '../../guard-rails/work-dir-scan.js';
import { resolveBinary } from '../../process/binary-lookup.js';
import { readiness, type ReadinessFields } from '../../process/readiness.js';
import { runCommand, type RunCommand } from '../../process/run-command.js';
import { probeVersion } from '../../process/version.js';
import type { AppServerDeps } from '../app-server/open-app-server.js';
import { spawnAppServer, type SpawnAppServer } from '../app-server/transport.js';
import { TESTED_CODEX_CLI_LABEL } from '../turn/codex-policy.js';
import { isTestedCodexVersion } from '../turn/preflight.js';
import { runAppServerTurn } from '../turn/run-app-server-turn.js';
import { parseCodexLoginStatus } from './login-status.js';
import { appServerChatGptLogin, appServerLogout, SIGN_IN_TIMEOUT_MS, type OpenUrl } from './sign-in.js';

export const CODEX_API_KEY_UNSUPPORTED = "API key billing isn't supported for Codex yet; use ChatGPT sign-in";
export const LOGIN_STATUS_TIMEOUT_MS = 20_000;

export interface CodexRuntimeOptions {
  /** Runs a one-shot command of the program. */
  run?: RunCommand;
  /** Starts an app-server child. */
  spawn?: SpawnAppServer;
  /** Host variables from which the program's environment is built. */
  hostEnv?: HostEnv;
  /** Shows a URL in the system browser; without it sign-in cannot start. */
  openUrl?: OpenUrl;
  /** Lets versions outside the tested range count as installed and run. */
  allowUntestedVersion?: boolean;
  /**
   * Left out, the handshake keeps its own 30 s limit; a value set here replaces that too, not just
   * the limit of later requests.
   */
  requestTimeoutMs?: number;
  /** How long a sign-in waits for its completion. */
  signInTimeoutMs?: number;
}

/**
 * The environment travels with the path, so the version probe, `login status` and the app-server
 * child of one operation all run with the same one.
 */
type Program = { path: string; env: Record<string, string> };

const error = (code: RuntimeErrorEvent['code'], message: string): RuntimeErrorEvent => ({ type: 'error', code, message });
/**
 * Missing and empty parts leave no stray space: `undefined` and "Timed out" give "Timed out", and
 * two missing parts give an empty string, which `signIn` tests for.
 */
const joinMessages = (...parts: Array<string | undefined>) => parts.filter((part) => part !== undefined && part !== '').join(' ');

/**
 * The Codex runtime: detection of the program and its sign-in, ChatGPT sign-in through the app-server and the
 * system browser, sign-out, and runs of one agent turn after its own checks. It keeps nothing between calls:
 * every operation finds the program and probes its version again.
 */
export function createCodexRuntime(options: CodexRuntimeOptions = {}): AgentRuntime {
  const run = options.run ?? runCommand;
  const spawn = options.spawn ?? spawnAppServer;
  const hostEnv = options.hostEnv ?? process.env;
  // Only an explicit `true` lifts the version gate of detection; `false` and a missing option both
  // keep it.
  const allowUntested = options.allowUntestedVersion === true;
  const codex = (billingMode: BillingMode, fields: ReadinessFields) => readiness('codex', billingMode, fields);

  // Unset options are left out instead of being passed as `undefined`. The tests compare with
  // `undefined`, so an explicit `false` or 0 is still handed on.
  const appServerDeps = (program: Program, version: string | undefined): AppServerDeps => ({
    spawn,
    binaryPath: program.path,
    env: program.env,
    ...(version === undefined ? {} : { cliVersion: version }),
    ...(options.allowUntestedVersion === undefined ? {} : { allowUntestedVersion: options.allowUntestedVersion }),
    ...(options.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: options.requestTimeoutMs }),
  });
  // Sign-in and sign-out go on without a version.
  const versionOrNone = (program: Program, env: RuntimeEnvironment) => probeVersion(run, program, env.workDir).catch(() => undefined);

  const detect = async (env: RuntimeEnvironment): Promise<ProviderDetection> => {
    const found = await resolveBinary('codex', 'codex', env, hostEnv);
    if ('error' in found) return codex(env.billingMode, { installed: false, message: found.error });
    let version: string | undefined;
    try {
      version = await probeVersion(run, found, env.workDir);
    } catch (failure) {
      // A program was found but gave no version, so the answer keeps its path, unlike the one
      // above.
      return codex(env.billingMode, { installed: false, binaryPath: found.path, message: `codex --version failed: ${errorMessage(failure)}` });
    }
    const program = { binaryPath: found.path, ...(version === undefined ? {} : { version }) };
    // Here `installed: false` means not usable: the path and any version still go into the answer.
    // A probe that succeeds without a version reads "unknown" in the message.
    if (!allowUntested && !isTestedCodexVersion(version)) {
      return codex(env.billingMode, {
        installed: false,
        ...program,
        message: `codex-cli ${version ?? 'unknown'} is outside the tested range (${TESTED_CODEX_CLI_LABEL}); runs are blocked until it is updated or explicitly allowed.`,
      });
    }
    // Answered before `login status` is asked: in this mode a stored sign-in would not change the
    // result.
    if (env.billingMode === 'api_key') return codex('api_key', { installed: true, signedIn: false, ...program, message: CODEX_API_KEY_UNSUPPORTED });
    // A command that rejects becomes an ordinary result with exit code 1 and the error as its
    // standard error, so it goes through the same parser and detection does not raise.
    const status = await run(found.path, ['login', 'status'], { env: found.env, cwd: env.workDir, timeoutMs: LOGIN_STATUS_TIMEOUT_MS }).catch(
      (failure: unknown) => ({ exitCode: 1, stdout: '', stderr: errorMessage(failure) }),
    );
    // Both streams go in as one text, so it does not matter which of them the program writes its
    // status to.
    const { state } = parseCodexLoginStatus(`${status.stdout}\n${status.stderr}`, status.exitCode);
    const installed = { installed: true, ...program };
    switch (state) {
      case 'chatgpt':
        return codex('subscription', { ...installed, signedIn: true, plan: 'ChatGPT' });
      case 'api_key':
        return codex('subscription', {
          ...installed,
          signedIn: false,
          message: 'Codex is signed in with an API key; sign in with ChatGPT (API key billing is not supported for Codex yet).',
        });
      // No message on purpose: `withAppCodexHome` adds its sign-in hint only to a signed-out
      // answer without one.
      case 'signed_out':
        return codex('subscription', { ...installed, signedIn: false });
      default:
        return codex('subscription', { ...installed, signedIn: false, message: 'Could not read Codex sign-in status.' });
    }
  };

  const signIn = async (env: RuntimeEnvironment): Promise<ProviderDetection> => {
    if (env.billingMode === 'api_key') return detect(env);
    const found = await resolveBinary('codex', 'codex', env, hostEnv);
    if ('error' in found) return codex(env.billingMode, { installed: false, message: found.error });
    // Checked before the version probe and the login, so no app-server child is started for a
    // sign-in that could not show its page.
    if (!options.openUrl) return codex('subscription', { installed: true, binaryPath: found.path, signedIn: false, message: 'Sign-in needs the desktop browser opener.' });
    const version = await versionOrNone(found, env);
    const result = await appServerChatGptLogin(appServerDeps(found, version), env.workDir, options.openUrl, options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS);
    // Detection also follows a failed login, since an earlier sign-in may still be in place; the
    // failure then only adds its text in front of the detected message.
    const after = await detect(env);
    if (result.success) return after;
    const message = joinMessages(result.error, after.message);
    return message === '' ? after : { ...after, message };
  };

  const signOut = async (env: RuntimeEnvironment): Promise<ProviderDetection> => {
    if (env.billingMode === 'api_key') return detect(env);
    const found = await resolveBinary('codex', 'codex', env, hostEnv);
    if ('error' in found) return codex(env.billingMode, { installed: false, message: found.error });
    // The version is awaited before the logout starts. A logout that rejects makes `signOut`
    // reject, without the detection below.
    await appServerLogout(appServerDeps(found, await versionOrNone(found, env)), env.workDir);
    return detect(env);
  };

  async function* runTurn(input: RunInput, env: RuntimeEnvironment): AsyncGenerator<RuntimeEvent, void, undefined> {
    // No protected folders are passed here. Under `withAppCodexHome` they were checked earlier,
    // and `configDir` may by now be the app's own home, which lies inside the app's data.
    const refused = await overrideRefusal(env.overrides, { provider: 'codex', billingMode: env.billingMode });
    if (refused) {
      yield refused;
      return;
    }
    // The app-server is started with the fixed `APP_SERVER_ARGS`, so a profile's arguments would
    // be lost silently; the run is refused instead.
    if (env.overrides.args.length > 0) {
      yield error('policy', 'runtime arguments are not forwarded to codex app-server; remove them for this profile');
      return;
    }
    // Must stay ahead of the version probe, which already starts the program with this folder as
    // its working directory.
    try {
      await assertWorkDirClean(env.workDir);
    } catch (failure) {
      yield error('policy', `workdir rejected: ${errorMessage(failure)}`);
      return;
    }
    if (env.billingMode === 'api_key') {
      // The environment is built only to pick the message: a missing key gives `auth`, a stored
      // one `policy`. The run ends either way.
      const built = buildRuntimeEnv('codex', env, hostEnv);
      yield missingApiKey('codex', built, 'api_key')
        ? error('auth', 'API key mode selected but no OPENAI_API_KEY secret is stored')
        : error('policy', 'API key billing is not supported by the Codex app-server runtime yet; use ChatGPT sign-in');
      return;
    }
    const found = await resolveBinary('codex', 'codex', env, hostEnv);
    if ('error' in found) {
      yield error('not_installed', found.error);
      return;
    }
    let version: string | undefined;
    try {
      // Unlike sign-in, a run stops when the probe fails. A probe that succeeds without a version
      // goes on, and `cliVersion` is then left out.
      version = await probeVersion(run, found, env.workDir);
    } catch (failure) {
      yield error('not_installed', `codex --version failed: ${errorMessage(failure)}`);
      return;
    }
    // The tested range is not checked in this function; the version and the allowance for untested
    // ones go along in the deps.
    yield* runAppServerTurn(input, env, appServerDeps(found, version));
  }

  return {
    provider: 'codex',
    detect,
    signIn,
    signOut,
    // A run never raises: what its own checks could not foresee still ends as an event.
    async *run(input, env) {
      // The `yield*` stays inside the `try`, so a failure midway through a turn is caught too:
      // events already yielded stand, and the error event comes last.
      try {
        yield* runTurn(input, env);
      } catch (failure) {
        yield classifyError(failure);
      }
    },
  };
}
