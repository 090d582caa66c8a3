import type { Frame } from 'playwright-core';
import { z } from 'zod';
import type { WebContentsPort, WebFrame } from '../../port.js';
import type { InProcessWebSession } from '../web-session.js';
import { toAppUrl } from './origins.js';

/** What a Chromium page may ask, as the page's permission guard sends it. */
const PermissionQuestion = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('request'), permission: z.string().max(64), mediaTypes: z.array(z.enum(['audio', 'video'])).optional() }),
  z.object({ kind: z.literal('display') }),
  z.object({ kind: z.literal('device'), deviceType: z.string().max(64) }),
  z.object({ kind: z.literal('check'), permission: z.string().max(64) }),
]);

// Chromium's names (as the browser automation library grants them) of what a request the handler said yes to
// needs; a permission without one is left to Chromium, which refuses what it was not granted.
const CHROMIUM_GRANTS: Readonly<Record<string, readonly string[]>> = {
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  midiSysex: ['midi', 'midi-sysex'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  'storage-access': ['storage-access'],
  'local-fonts': ['local-fonts'],
  'screen-wake-lock': ['screen-wake-lock'],
};
const MEDIA_GRANTS: Readonly<Record<string, string>> = { audio: 'microphone', video: 'camera' };

export interface PagePermissionsDeps {
  /** The web session whose handlers the app installed. */
  webSession: Pick<InProcessWebSession, 'requestPermission' | 'checkPermission' | 'checkDevicePermission' | 'requestDisplayMedia'>;
  frameOf: (frame: Frame) => WebFrame;
  /** Gives a Chromium origin these permissions in Chromium itself. */
  grant: (permissions: readonly string[], origin: string) => Promise<void>;
}

/** Answers a Chromium page's permission questions through the web session's handlers, as the platform does. */
export type PagePermissions = (contents: WebContentsPort, frame: Frame, question: unknown) => Promise<boolean>;

export function createPagePermissions(deps: PagePermissionsDeps): PagePermissions {
  return async (contents, frame, raw) => {
    const parsed = PermissionQuestion.safeParse(raw);
    if (!parsed.success) return false;
    const question = parsed.data;
    const chromiumOrigin = new URL(frame.url()).origin;
    const origin = toAppUrl(chromiumOrigin);
    switch (question.kind) {
      case 'check':
        return deps.webSession.checkPermission(contents, question.permission, origin);
      case 'device':
        return deps.webSession.checkDevicePermission(question.deviceType, origin);
      case 'display': {
        const streams = await deps.webSession.requestDisplayMedia({ frame: deps.frameOf(frame) });
        return streams !== undefined && Object.keys(streams).length > 0;
      }
      case 'request': {
        if (!(await deps.webSession.requestPermission(contents, question.permission, toAppUrl(frame.url())))) return false;
        const grants =
          question.permission === 'media'
            ? (question.mediaTypes ?? []).map((type) => MEDIA_GRANTS[type]!)
            : Object.hasOwn(CHROMIUM_GRANTS, question.permission)
              ? CHROMIUM_GRANTS[question.permission]!
              : [];
        // A frame without an origin of its own cannot be granted anything; Chromium then refuses it.
        if (grants.length > 0 && chromiumOrigin !== 'null') await deps.grant(grants, chromiumOrigin);
        return true;
      }
    }
  };
}
