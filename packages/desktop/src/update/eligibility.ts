import type { Environment } from '../config.js';

/** The feed the updater reads: a generic HTTPS folder and its channel. */
export interface UpdateFeed {
  /** Normalised, ending in exactly one "/". */
  readonly url: string;
  readonly channel: string;
}

export const UPDATE_CHANNEL = 'latest';

/** What the build knows of its code signature. */
export type CodeSignature = { readonly signed: true; readonly adhoc: boolean; readonly teamId?: string } | { readonly signed: false; readonly adhoc: false };

export interface EligibilityInput {
  readonly url: string;
  readonly packaged: boolean;
  readonly signature: CodeSignature;
}

export type IneligibleReason = 'no_url' | 'insecure_url' | 'not_packaged' | 'unsigned' | 'adhoc_signed';

export type Eligibility = { readonly ok: true; readonly config: UpdateFeed } | { readonly ok: false; readonly reason: IneligibleReason };

/** The feed of this build: `EMAIL_UPDATE_URL` when set at all (even empty), else the download origin's macOS arm64 folder. */
export function updateFeedUrl(env: Environment, downloadOrigin: string): string {
  return env.EMAIL_UPDATE_URL ?? `${downloadOrigin.replace(/\/+$/, '')}/mac/arm64/`;
}

/**
 * Whether this build may update itself: only a packaged build whose signature names a team, from an HTTPS feed.
 * An ad hoc signature cannot be checked against the next version's, so it never updates.
 */
export function updaterEligibility(input: EligibilityInput): Eligibility {
  if (input.url === '') return { ok: false, reason: 'no_url' };
  let url: URL;
  try {
    url = new URL(input.url);
  } catch {
    return { ok: false, reason: 'insecure_url' };
  }
  if (url.protocol !== 'https:') return { ok: false, reason: 'insecure_url' };
  if (!input.packaged) return { ok: false, reason: 'not_packaged' };
  if (!input.signature.signed) return { ok: false, reason: 'unsigned' };
  if (input.signature.adhoc || input.signature.teamId === undefined) return { ok: false, reason: 'adhoc_signed' };
  url.pathname = url.pathname.replace(/\/*$/, '/');
  return { ok: true, config: { url: url.href, channel: UPDATE_CHANNEL } };
}
