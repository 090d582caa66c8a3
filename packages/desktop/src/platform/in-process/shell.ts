import type { ShellPort } from '../port.js';

export interface ExternalLink {
  readonly url: string;
  readonly activate: boolean;
  /** Settles when the browser stand-in has finished with the link. */
  readonly handled: Promise<void>;
  /** What the browser stand-in failed with, once `handled` settled. */
  readonly error?: unknown;
}

/**
 * What stands in for the system browser: it receives every opened link. Throwing synchronously means the
 * system refused to open it; the asynchronous rest is the user's visit, which nothing waits for.
 */
export type BrowserHandler = (link: { readonly url: string; readonly activate: boolean }) => void | Promise<void>;

export interface InProcessShell {
  readonly port: ShellPort;
  /** Every link opened in the system browser, in order. */
  readonly opened: readonly ExternalLink[];
  setBrowser(handler: BrowserHandler | undefined): void;
}

export function createInProcessShell(): InProcessShell {
  const opened: ExternalLink[] = [];
  let browser: BrowserHandler | undefined;

  return {
    port: {
      async openExternal(url, options = {}) {
        const activate = options.activate ?? true;
        const visit = browser ? browser({ url, activate }) : undefined;
        const link: { url: string; activate: boolean; handled: Promise<void>; error?: unknown } = {
          url,
          activate,
          handled: Promise.resolve(visit).then(
            () => undefined,
            (error: unknown) => void (link.error = error),
          ),
        };
        opened.push(link);
      },
    },
    opened,
    setBrowser: (handler) => void (browser = handler),
  };
}
