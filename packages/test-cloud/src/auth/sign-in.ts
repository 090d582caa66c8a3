import { createHash, timingSafeEqual } from 'node:crypto';
import { AppError } from '@quillet/contracts';
import { z } from 'zod';
import { HttpError } from '../errors.js';
import { credentialOf } from '../http/caller.js';
import { iso } from '../store/mail.js';
import { secretToken, type Directory } from '../store/directory.js';

export interface SignInSettings {
  /** The desktop's deep-link scheme, without ":". */
  scheme: string;
  /** The path a sign-in deep link must have, beginning with "/". */
  callbackPath: string;
  /** How long a one-time token stays valid. */
  tokenTtlMs: number;
}

/** A browser sign-in that has handed out its one-time token. */
export interface PendingSignIn {
  readonly token: string;
  readonly state: string;
  readonly codeChallenge: string;
  readonly clientId: string | undefined;
  readonly userId: string;
  readonly expiresAt: number;
  used: boolean;
}

export interface SignInAnswer {
  /** Where the browser goes next: the desktop's deep link with the one-time token in its fragment. */
  deepLink: string;
  token: string;
  userId: string;
}

export interface SignInControl {
  readonly pending: readonly PendingSignIn[];
  /**
   * Completes a browser sign-in for the sign-in page URL that the desktop opened, as the user would:
   * answers the deep link that the page sends the browser to. `email` picks another account.
   */
  complete(pageUrl: string, options?: { email?: string }): SignInAnswer;
}

export interface SignInDesk extends SignInControl {
  page(query: URLSearchParams): SignInAnswer;
  exchange(body: unknown): { token: string; user: Record<string, unknown> };
  signOut(headers: Readonly<Record<string, string>>): { success: true };
}

const ExchangeBody = z.object({ token: z.string().min(1), state: z.string().min(1), code_verifier: z.string().min(1) });

// The code challenge is the unpadded base64url SHA-256 of the verifier: 43 characters.
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

export function codeChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function createSignInDesk(deps: { directory: Directory; now: () => number; settings: SignInSettings }): SignInDesk {
  const pending: PendingSignIn[] = [];

  const page = (query: URLSearchParams): SignInAnswer => {
    if (query.get('client') !== 'desktop') throw new HttpError(400, 'validation_failed', 'This sign-in page serves the desktop app');
    const codeChallenge = query.get('code_challenge') ?? '';
    const state = query.get('state') ?? '';
    const method = query.get('code_challenge_method');
    if (!CHALLENGE.test(codeChallenge)) throw new HttpError(400, 'validation_failed', 'A sign-in needs an S256 code challenge');
    if (method !== null && method.toUpperCase() !== 'S256') {
      throw new HttpError(400, 'validation_failed', 'Only the S256 code challenge method is accepted');
    }
    if (state.length === 0 || state.length > 512) throw new HttpError(400, 'validation_failed', 'A sign-in needs its state');
    const email = query.get('login_hint') ?? query.get('email');
    const account = email ? deps.directory.byEmail(email) : deps.directory.primary;
    if (!account || account.deleted) throw new AppError('not_found', 'No account with this e-mail');
    const token = secretToken('st');
    pending.push({
      token,
      state,
      codeChallenge,
      clientId: query.get('client_id') ?? undefined,
      userId: account.userId,
      expiresAt: deps.now() + deps.settings.tokenTtlMs,
      used: false,
    });
    const deepLink = `${deps.settings.scheme}:/${deps.settings.callbackPath}#token=${encodeURIComponent(token)}`;
    return { deepLink, token, userId: account.userId };
  };

  return {
    get pending() {
      return pending;
    },
    page,
    complete(pageUrl, options = {}) {
      const query = new URL(pageUrl, 'http://cloud.invalid').searchParams;
      if (options.email !== undefined) query.set('login_hint', options.email);
      return page(query);
    },
    exchange(body) {
      const parsed = ExchangeBody.safeParse(body);
      if (!parsed.success) throw new HttpError(400, 'validation_failed', 'A token exchange needs token, state and code_verifier');
      const found = pending.find((entry) => entry.token === parsed.data.token);
      if (!found || found.used || deps.now() > found.expiresAt) {
        throw new AppError('unauthenticated', 'Invalid or expired sign-in token');
      }
      // Spent before the checks, so that a wrong verifier cannot be retried against the same token.
      found.used = true;
      if (found.state !== parsed.data.state) throw new HttpError(400, 'validation_failed', 'The sign-in state does not match');
      const expected = Buffer.from(found.codeChallenge);
      const given = Buffer.from(codeChallengeOf(parsed.data.code_verifier));
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        throw new HttpError(400, 'validation_failed', 'The code verifier does not match');
      }
      const account = deps.directory.accounts.get(found.userId);
      if (!account || account.deleted) throw new AppError('unauthenticated', 'Invalid or expired sign-in token');
      const session = deps.directory.createSession(account.userId);
      const user = account.user;
      return {
        token: session.token,
        user: {
          id: user.id,
          email: user.email,
          name: user.name,
          emailVerified: true,
          image: null,
          createdAt: user.createdAt,
          updatedAt: iso(deps.now()),
        },
      };
    },
    signOut(headers) {
      const token = credentialOf(headers, 'Bearer');
      if (token !== undefined) deps.directory.endSession(token);
      return { success: true };
    },
  };
}
