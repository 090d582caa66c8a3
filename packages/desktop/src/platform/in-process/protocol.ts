import type { ProtocolPort, SchemePrivileges } from '../port.js';

export interface InProcessProtocol {
  readonly port: ProtocolPort;
  readonly privileged: ReadonlyMap<string, SchemePrivileges>;
  /** Answers `url` as a page's request would be answered; none when no handler serves its scheme. */
  request(url: string, init?: RequestInit): Promise<Response | undefined>;
}

/** The scheme of `url`, in lower case; empty when it has none. */
export const schemeOf = (url: string): string => url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();

export function createInProcessProtocol(isReady: () => boolean): InProcessProtocol {
  const privileged = new Map<string, SchemePrivileges>();
  const handlers = new Map<string, (request: Request) => Response | Promise<Response>>();

  return {
    port: {
      registerSchemesAsPrivileged(schemes) {
        // Privileges are fixed when the web stack starts, so a late registration would silently do nothing.
        if (isReady()) throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
        for (const { scheme, privileges } of schemes) privileged.set(scheme, { ...privileges });
      },
      handle(scheme, handler) {
        if (!isReady()) throw new Error('The protocol module can only be used after the app is ready');
        if (handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
        handlers.set(scheme, handler);
      },
      unhandle(scheme) {
        handlers.delete(scheme);
      },
      isProtocolHandled: (scheme) => handlers.has(scheme),
    },
    privileged,
    async request(url, init) {
      const handler = handlers.get(schemeOf(url));
      if (!handler) return undefined;
      return handler(new Request(url, init));
    },
  };
}
