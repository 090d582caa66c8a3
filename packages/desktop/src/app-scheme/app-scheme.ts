import { APP_SCHEME } from '../app-pages.js';
import type { ProtocolPort, SchemePrivileges } from '../platform/port.js';
import { buildCsp } from './csp.js';
import { createHashCache, serveAppRequest } from './serve-app-request.js';

/** The app's scheme acts as a secure web origin: standard URLs, fetch, CORS and streamed answers. */
export const APP_SCHEME_PRIVILEGES: Readonly<SchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
});

/** Registers the app's scheme as privileged; must run before the platform is ready. */
export function registerAppScheme(protocol: Pick<ProtocolPort, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);
}

export interface AppSchemeSettings {
  readonly clientDir: string;
  readonly apiOrigin: string;
  readonly wsOrigin: string;
}

/** Serves the app's scheme from the client folder; the page hashes are kept for the life of the handler. */
export function handleAppScheme(protocol: Pick<ProtocolPort, 'handle'>, settings: AppSchemeSettings): void {
  const hashCache = createHashCache();
  const csp = (hashes: readonly string[]) => buildCsp(settings.apiOrigin, settings.wsOrigin, hashes);
  protocol.handle(APP_SCHEME, (request) => serveAppRequest(request, { clientDir: settings.clientDir, csp, hashCache }));
}
