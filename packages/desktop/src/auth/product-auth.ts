import { resolve } from 'node:path';
import { AppError } from '@quillet/contracts';
import { systemTimers, type TimerHandle, type Timers } from '../timers.js';
import type { LogCall } from '../log.js';
import type { AppPort, ShellPort } from '../platform/port.js';
import type { DesktopSecrets } from '../secrets/desktop-secrets.js';
import { parseAuthCallback } from './auth-callback.js';
import type { Transfer } from '../cloud/http-invoker.js';
import { createSignInClient, type SignInRequest, type SignedInSession } from './sign-in-client.js';

/** The custom URL scheme of the sign-in deep link; the app registers itself as its handler. */
export const AUTH_DEEP_LINK_SCHEME = 'quillet';
/** The path a sign-in deep link must have. */
export const AUTH_CALLBACK_PATH = '/auth/callback';
/** The client id that the browser hand-off sends. */
export const AUTH_CLIENT_ID = 'quillet-desktop';
export const EXCHANGE_TIMEOUT_MS = 30_000;
/** How long a sign-in waits for its deep link. */
export const PENDING_SIGN_IN_MS = 10 * 60_000;

export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Try again.';

export interface ProductAuthDeps {
  apiOrigin: string;
  webOrigin: string;
  secrets: Pick<DesktopSecrets, 'sessionToken' | 'setSession' | 'clearSession'>;
  /** Prepares the local account data for the user; may fail, and the session is then not stored. */
  beforeSignedIn: (userId: string) => Promise<void>;
  /** Runs a session change on the session gate; at once when absent. */
  serialize?: <T>(work: () => Promise<T>) => Promise<T>;
  /** What follows a stored session: sync starts and the windows are routed. */
  onSignedIn: (email: string | undefined) => void | Promise<void>;
  /** Told of every failed deep-link exchange. */
  onError: (message: string) => void;
  app: Pick<AppPort, 'setAsDefaultProtocolClient' | 'on' | 'process' | 'userAgentFallback'>;
  shell: Pick<ShellPort, 'openExternal'>;
  log: LogCall;
  /** The plain HTTP client; the global one by default. */
  fetch?: Transfer;
  timers?: Timers;
  randomBytes?: (size: number) => Buffer;
}

export interface ProductAuth {
  /** Makes the app the deep-link scheme's handler and listens for deep links. Once, before the platform is ready. */
  register(): void;
  /** Opens the sign-in page; answers whether the sign-in that it started completed. */
  signIn(provider: string): Promise<{ ok: boolean }>;
  /** Forgets the session at once, then tells the cloud. Never fails. */
  signOut(): Promise<void>;
  /** Handles a sign-in deep link. Never fails. */
  handleUrl(url: string): Promise<void>;
}

/** A sign-in started by this app that waits for its deep link. */
interface PendingSignIn {
  readonly request: SignInRequest;
  /** Its deep link arrived: it takes no other. */
  claimed: boolean;
  end(ok: boolean): void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : 'Sign-in failed';

export function createProductAuth(deps: ProductAuthDeps): ProductAuth {
  const timers = deps.timers ?? systemTimers;
  const serialize = deps.serialize ?? (<T>(work: () => Promise<T>) => work());
  const client = createSignInClient({
    apiOrigin: deps.apiOrigin,
    webOrigin: deps.webOrigin,
    scheme: AUTH_DEEP_LINK_SCHEME,
    clientId: AUTH_CLIENT_ID,
    openExternal: (url, options) => deps.shell.openExternal(url, options),
    userAgent: () => deps.app.userAgentFallback,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.randomBytes ? { randomBytes: deps.randomBytes } : {}),
  });
  let pending: PendingSignIn | undefined;

  function startPending(request: SignInRequest): { sign: PendingSignIn; result: Promise<boolean> } {
    let settle!: (ok: boolean) => void;
    const result = new Promise<boolean>((resolve) => (settle = resolve));
    let ended = false;
    const sign: PendingSignIn = {
      request,
      claimed: false,
      end(ok) {
        if (ended) return;
        ended = true;
        timers.clearTimeout(timer);
        if (pending === sign) pending = undefined;
        settle(ok);
      },
    };
    const timer = timers.setTimeout(() => sign.end(false), PENDING_SIGN_IN_MS);
    pending = sign;
    return { sign, result };
  }

  /** The exchange, given up after 30 s; the request is aborted with the same error. */
  async function exchange(token: string, request: SignInRequest): Promise<SignedInSession> {
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(() => {
        const error = new AppError('offline', SIGN_IN_TIMED_OUT, { retryable: true });
        controller.abort(error);
        reject(error);
      }, EXCHANGE_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([client.authenticate(token, request, controller.signal), timedOut]);
      if (answer.data === undefined) throw new AppError('unauthenticated', answer.error.message || 'Sign-in exchange failed');
      return answer.data;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function handleUrl(url: string): Promise<void> {
    const token = parseAuthCallback(url, AUTH_DEEP_LINK_SCHEME, AUTH_CALLBACK_PATH);
    if (token === undefined) return;
    // Only a sign-in started here may sign the app in: a link from anywhere else would switch the account,
    // and an account change deletes the replica with its unsent outbox.
    const sign = pending;
    if (sign === undefined || sign.claimed) {
      deps.log('sign-in link ignored', { reason: 'not_pending' });
      return;
    }
    sign.claimed = true;
    try {
      const session = await exchange(token, sign.request);
      const userId = session.user.id;
      if (typeof userId !== 'string' || userId === '') throw new AppError('internal', 'Sign-in response is missing its account');
      const email = typeof session.user.email === 'string' ? session.user.email : undefined;
      await serialize(async () => {
        await deps.beforeSignedIn(userId);
        deps.secrets.setSession(session.token, email, userId);
      });
      await deps.onSignedIn(email);
      sign.end(true);
    } catch (error) {
      try {
        deps.onError(messageOf(error));
      } catch {
        // The report is best effort; the page still hears that its sign-in failed.
      }
      sign.end(false);
    }
  }

  return {
    register() {
      const { process } = deps.app;
      try {
        // A development run starts the generic runner with the app's script; the system must start both.
        const script = process.defaultApp ? process.argv[1] : undefined;
        if (script !== undefined) deps.app.setAsDefaultProtocolClient(AUTH_DEEP_LINK_SCHEME, process.execPath, [resolve(script)]);
        else deps.app.setAsDefaultProtocolClient(AUTH_DEEP_LINK_SCHEME);
      } catch {
        // Without the registration a deep link cannot reach this app; nothing else depends on it.
      }
      deps.app.on('open-url', (event, url) => {
        event.preventDefault();
        void handleUrl(url);
      });
      deps.app.on('second-instance', (_event, argv) => {
        const link = argv.find((arg) => arg.startsWith(`${AUTH_DEEP_LINK_SCHEME}:`));
        if (link !== undefined) void handleUrl(link);
      });
    },

    async signIn(_provider) {
      pending?.end(false);
      const { sign, result } = startPending(client.prepareRequest());
      try {
        await client.requestAuth(sign.request);
      } catch (error) {
        sign.end(false);
        throw error;
      }
      return { ok: await result };
    },

    signOut() {
      const token = deps.secrets.sessionToken();
      deps.secrets.clearSession();
      return token === undefined ? Promise.resolve() : client.signOut(token);
    },

    handleUrl,
  };
}
