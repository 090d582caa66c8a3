// Runs in a Chromium page before its own scripts: routes the page's permission entry points to the main
// process, and gives a bridge script, when the window has one, the platform's `contextBridge` and
// `ipcRenderer`. Requests and one-way messages go over a page binding; synchronous reads, which a binding
// cannot answer synchronously, go as a synchronous request to a path of the page's own origin that the
// window intercepts; pushes arrive through a function the window calls in the page. This file runs in the
// page, so it imports only the page's own files.

import { guardPermissions, type PermissionQuestion } from './page-permissions.js';

declare const location: { readonly origin: string; readonly href: string };
declare class XMLHttpRequest {
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  readonly status: number;
  readonly responseText: string;
}

export interface ShimSettings {
  /** The page binding that carries requests and one-way messages. */
  readonly binding: string;
  /** The path, on the page's own origin, of synchronous reads. */
  readonly syncPath: string;
  /** The registry key of the function through which pushes arrive. */
  readonly pushKey: string;
}

type PushListener = (event: unknown, ...args: unknown[]) => void;
interface Binding {
  (kind: 'invoke' | 'send', channel: string, args: unknown[]): Promise<unknown>;
  (kind: 'permission', question: PermissionQuestion): Promise<unknown>;
}
type BridgeScript = (api: unknown) => void;

/** What the window answers on the synchronous path: a read of a channel, or whether a new window may open. */
export type SyncRequest = { readonly channel: string; readonly args: unknown[] } | { readonly open: string };

export default function installShim(settings: ShimSettings, bridgeScript: BridgeScript | undefined): void {
  const scope = globalThis as unknown as Record<string | symbol, unknown>;
  const binding = scope[settings.binding] as Binding | undefined;
  // The page's own scripts get only what the bridge script publishes.
  delete scope[settings.binding];
  if (typeof binding !== 'function') return;

  function syncRequest(body: SyncRequest): unknown {
    // A frame without an origin of its own (sandboxed, data:) has nowhere to send a synchronous request.
    if (location.origin === 'null') return undefined;
    const request = new XMLHttpRequest();
    request.open('POST', location.origin + settings.syncPath, false);
    request.setRequestHeader('content-type', 'application/json');
    request.send(JSON.stringify(body));
    if (request.status !== 200) return undefined;
    return (JSON.parse(request.responseText) as { value?: unknown }).value;
  }

  guardPermissions((question) => binding('permission', question).then((answer) => answer === true, () => false));
  guardWindowOpening(scope, (url) => syncRequest({ open: url }));
  if (bridgeScript === undefined) return;

  const listeners = new Map<string, Set<PushListener>>();
  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => binding('invoke', channel, args),
    send: (channel: string, ...args: unknown[]) => void binding('send', channel, args).catch(() => undefined),
    sendSync: (channel: string, ...args: unknown[]): unknown => syncRequest({ channel, args }),
    on(channel: string, listener: PushListener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener(channel: string, listener: PushListener) {
      listeners.get(channel)?.delete(listener);
    },
  };
  Object.defineProperty(scope, Symbol.for(settings.pushKey), {
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: ipcRenderer }, ...args);
    },
  });
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      if (key in scope) throw new Error('Cannot bind an API on top of an existing property on the window object');
      Object.defineProperty(scope, key, { value: api, enumerable: true, writable: false, configurable: false });
    },
  };
  try {
    bridgeScript({ contextBridge, ipcRenderer });
  } catch (error) {
    console.error(error);
  }
}

/**
 * A script's window opening asks the window's open handler first and, refused, answers no window at all, as
 * the platform does: a window that Chromium had made would be the page's to write into and send elsewhere
 * before anything could close it. Where the answer cannot be had (a frame without an origin of its own),
 * Chromium's own opening goes ahead and the window's guard of new windows decides.
 */
function guardWindowOpening(scope: Record<string | symbol, unknown>, allowed: (url: string) => unknown): void {
  const descriptor = Object.getOwnPropertyDescriptor(scope, 'open');
  if (typeof descriptor?.value !== 'function') return;
  const original = descriptor.value as (this: unknown, ...args: unknown[]) => unknown;
  const open = function open(this: unknown, ...args: unknown[]) {
    let url = 'about:blank';
    try {
      if (args[0] !== undefined && args[0] !== '') url = new URL(String(args[0]), location.href).href;
    } catch {
      // A URL that does not parse: Chromium's own opening throws for it.
      return original.apply(this, args);
    }
    return allowed(url) === false ? null : original.apply(this, args);
  };
  Object.defineProperty(scope, 'open', { ...descriptor, value: open });
}
