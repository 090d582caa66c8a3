// Runs in a Chromium page before its own scripts: gives a bridge script the platform's `contextBridge` and
// `ipcRenderer`. Requests and one-way messages go over a page binding; synchronous reads, which a binding
// cannot answer synchronously, go as a synchronous request to a path of the page's own origin that the
// window intercepts; pushes arrive through a function the window calls in the page. This file runs in the
// page, so it imports nothing.

declare const location: { readonly origin: string };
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
type Binding = (kind: 'invoke' | 'send', channel: string, args: unknown[]) => Promise<unknown>;
type BridgeScript = (api: unknown) => void;

export default function installShim(settings: ShimSettings, bridgeScript: BridgeScript): void {
  const scope = globalThis as unknown as Record<string | symbol, unknown>;
  const binding = scope[settings.binding] as Binding | undefined;
  // The page's own scripts get only what the bridge script publishes.
  delete scope[settings.binding];
  if (typeof binding !== 'function') return;

  const listeners = new Map<string, Set<PushListener>>();
  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => binding('invoke', channel, args),
    send: (channel: string, ...args: unknown[]) => void binding('send', channel, args).catch(() => undefined),
    sendSync(channel: string, ...args: unknown[]): unknown {
      // A frame without an origin of its own (sandboxed, data:) has nowhere to send a synchronous read.
      if (location.origin === 'null') return undefined;
      const request = new XMLHttpRequest();
      request.open('POST', location.origin + settings.syncPath, false);
      request.setRequestHeader('content-type', 'application/json');
      request.send(JSON.stringify({ channel, args }));
      if (request.status !== 200) return undefined;
      return (JSON.parse(request.responseText) as { value?: unknown }).value;
    },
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
