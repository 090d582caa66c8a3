import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import { ApiError } from '@quillet/contracts';
import { z } from 'zod';
import type { Transfer } from '../cloud/http-invoker.js';

export const AUTH_BASE_PATH = '/api/auth';
/** Where the one-time token of a deep link is traded for a session. */
export const TOKEN_EXCHANGE_PATH = `${AUTH_BASE_PATH}/desktop/token`;
export const SIGN_OUT_PATH = `${AUTH_BASE_PATH}/sign-out`;

const STATE_LENGTH = 16;
const STATE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const VERIFIER_BYTES = 32;


export interface SignInClientOptions {
  apiOrigin: string;
  webOrigin: string;
  /** The deep-link scheme, without ":". */
  scheme: string;
  clientId: string;
  /** Opens a URL in the system browser, brought to the front. */
  openExternal: (url: string, options: { activate: boolean }) => Promise<void>;
  /** The plain HTTP client; the sign-in never rides the system network stack, which may add cookies. */
  fetch?: Transfer;
  /** The platform's user-agent text for the app, when there is one. */
  userAgent?: () => string | undefined;
  randomBytes?: (size: number) => Buffer;
}

/** A browser sign-in this app started: the state it sent and the verifier of its code challenge. */
export interface SignInRequest {
  readonly state: string;
  readonly verifier: string;
}

export interface SignedInSession {
  readonly token: string;
  readonly user: { readonly id?: unknown; readonly email?: unknown };
}

export type ExchangeAnswer = { data: SignedInSession; error?: undefined } | { data?: undefined; error: { message?: string } };

export interface SignInClient {
  /** Makes the state and the code verifier of a new sign-in; kept in memory only. */
  prepareRequest(): SignInRequest;
  /** Opens the sign-in page of that sign-in in the system browser. */
  requestAuth(request: SignInRequest): Promise<void>;
  /** Trades the one-time token of a deep link for a session, bound to the sign-in that asked for it. */
  authenticate(token: string, request: SignInRequest, signal: AbortSignal): Promise<ExchangeAnswer>;
  /** Tells the cloud the session ended; the answer is not read and a failure is ignored. */
  signOut(sessionToken: string): Promise<void>;
}

const ExchangeBody = z.object({
  token: z.string().min(1),
  user: z.object({ id: z.unknown(), email: z.unknown() }).partial().catch({}),
});

/** The S256 code challenge: the unpadded base64url SHA-256 of the verifier text. */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** Random characters from the alphabet, without the bias of a plain modulo. */
function randomText(length: number, randomBytes: (size: number) => Buffer): string {
  const limit = 256 - (256 % STATE_ALPHABET.length);
  let text = '';
  while (text.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < limit && text.length < length) text += STATE_ALPHABET[byte % STATE_ALPHABET.length];
    }
  }
  return text;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The desktop's sign-in client: the browser hand-off with a state and an S256 code challenge, and the token
 * exchange under "/api/auth". Every request goes out without cookies, from the deep-link scheme's origin.
 */
export function createSignInClient(options: SignInClientOptions): SignInClient {
  const fetchImpl: Transfer = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const randomBytes = options.randomBytes ?? nodeRandomBytes;

  const headers = (extra: Record<string, string>): Headers => {
    const all = new Headers({ ...extra, origin: `${options.scheme}:/`, 'x-skip-oauth-proxy': 'true' });
    const userAgent = options.userAgent?.();
    if (userAgent) all.set('user-agent', userAgent);
    all.delete('cookie');
    return all;
  };
  const send = (path: string, init: RequestInit & { headers: Headers }) =>
    fetchImpl(new URL(path, options.apiOrigin).href, { ...init, credentials: 'omit', redirect: 'error' });

  return {
    prepareRequest: () => ({ state: randomText(STATE_LENGTH, randomBytes), verifier: randomBytes(VERIFIER_BYTES).toString('base64url') }),

    async requestAuth(request) {
      const page = new URL('/sign-in?client=desktop', options.webOrigin);
      page.searchParams.set('client_id', options.clientId);
      page.searchParams.set('code_challenge', codeChallenge(request.verifier));
      page.searchParams.set('code_challenge_method', 'S256');
      page.searchParams.set('state', request.state);
      await options.openExternal(page.href, { activate: true });
    },

    async authenticate(token, request, signal) {
      const response = await send(TOKEN_EXCHANGE_PATH, {
        method: 'POST',
        headers: headers({ 'content-type': 'application/json', accept: 'application/json' }),
        body: JSON.stringify({ token, state: request.state, code_verifier: request.verifier }),
        signal,
      });
      const body = await readJson(response);
      if (!response.ok) {
        const failure = ApiError.safeParse(body);
        return { error: failure.success ? { message: failure.data.message } : {} };
      }
      const session = ExchangeBody.safeParse(body);
      return session.success ? { data: session.data } : { error: {} };
    },

    async signOut(sessionToken) {
      try {
        const response = await send(SIGN_OUT_PATH, {
          method: 'POST',
          headers: new Headers({ authorization: `Bearer ${sessionToken}`, origin: `${options.scheme}:/`, 'content-type': 'application/json' }),
          body: '{}',
        });
        await response.body?.cancel();
      } catch {
        // The session is forgotten on this computer already.
      }
    },
  };
}
