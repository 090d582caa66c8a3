import type { AppServerRpc } from '../app-server/app-server-rpc.js';
import { openAppServer, type AppServerDeps } from '../app-server/open-app-server.js';
import { fieldsOf, textOf } from '../json-fields.js';

export const LOGIN_START_TIMEOUT_MS = 30_000;
export const LOGIN_CANCEL_TIMEOUT_MS = 5_000;
export const LOGOUT_TIMEOUT_MS = 20_000;
export const SIGN_IN_TIMEOUT_MS = 600_000;

export type SignInResult = { success: true } | { success: false; error: string };

/** Opens a URL in the system browser. */
export type OpenUrl = (url: string) => void | Promise<void>;

const failed = (error: string): SignInResult => ({ success: false, error });

/** The first "account/login/completed" decides the sign-in; the child's end fails it. */
function watchCompletion(rpc: AppServerRpc): { result: Promise<SignInResult>; stop(): void } {
  let settle!: (result: SignInResult) => void;
  const result = new Promise<SignInResult>((resolve) => {
    settle = resolve;
  });
  const stopNotes = rpc.onNotification((method, params) => {
    if (method !== 'account/login/completed') return;
    const completion = fieldsOf(params) ?? {};
    settle(completion.success === true ? { success: true } : failed(textOf(completion.error) || 'sign-in failed'));
  });
  const stopClose = rpc.onClose(() => settle(failed('codex app-server exited during sign-in')));
  return {
    result,
    stop() {
      stopNotes();
      stopClose();
    },
  };
}

/**
 * Signs in with ChatGPT through the app-server: it names the provider's sign-in page, which the system browser
 * shows, and reports the completion. A failure to open the app-server, to start the login or to open the page is
 * raised; every other failure is the result.
 */
export async function appServerChatGptLogin(deps: AppServerDeps, workDir: string, openUrl: OpenUrl, timeoutMs = SIGN_IN_TIMEOUT_MS): Promise<SignInResult> {
  const rpc = await openAppServer(deps, workDir);
  const completion = watchCompletion(rpc);
  let timer: NodeJS.Timeout | undefined;
  try {
    const answer = fieldsOf(await rpc.request('account/login/start', { type: 'chatgpt' }, LOGIN_START_TIMEOUT_MS)) ?? {};
    const loginId = textOf(answer.loginId);
    const authUrl = textOf(answer.authUrl);
    let result: SignInResult;
    // Only an encrypted page of the provider is shown; anything else is no sign-in of ours.
    if (answer.type !== 'chatgpt' || authUrl === undefined || !authUrl.startsWith('https://')) result = failed('unexpected login response');
    else {
      await openUrl(authUrl);
      const timedOut = new Promise<SignInResult>((resolve) => {
        timer = setTimeout(() => resolve(failed('sign-in timed out')), timeoutMs);
      });
      result = await Promise.race([completion.result, timedOut]);
    }
    if (!result.success && loginId !== undefined) {
      await rpc.request('account/login/cancel', { loginId }, LOGIN_CANCEL_TIMEOUT_MS).catch(() => undefined);
    }
    return result;
  } finally {
    clearTimeout(timer);
    completion.stop();
    await rpc.close().catch(() => undefined);
  }
}

/** Signs out through the app-server; raises when that fails. */
export async function appServerLogout(deps: AppServerDeps, workDir: string): Promise<void> {
  const rpc = await openAppServer(deps, workDir);
  try {
    await rpc.request('account/logout', null, LOGOUT_TIMEOUT_MS);
  } finally {
    await rpc.close().catch(() => undefined);
  }
}
