import type { IpcMainEvent, IpcMainInvokeEvent, IpcMainPort, IpcRendererPort, WebContentsPort, WebFrame } from '../port.js';

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** A page's messages to the main process: what its bridge script sends. */
export type PageMessenger = Pick<IpcRendererPort, 'invoke' | 'sendSync' | 'send'>;

/** The main-process end of page messaging, with the entry point that a page's messages arrive through. */
export interface InProcessIpcMain {
  readonly port: IpcMainPort;
  /** The messages that `frame` of `sender` sends. */
  fromPage(sender: WebContentsPort, frame: WebFrame): PageMessenger;
  channels(): { handled: string[]; listened: string[] };
}

// Messages cross a process boundary on a real platform: both directions are copied by structured clone,
// so a value that could not travel fails here too.
export const copyAcross = <T>(value: T): T => structuredClone(value);

export function createInProcessIpcMain(): InProcessIpcMain {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Set<Listener>>();

  // A frame that navigated away or was removed no longer counts as a sender.
  const senderFrame = (frame: WebFrame): WebFrame | null => (frame.isDestroyed() ? null : frame);

  function dispatch(sender: WebContentsPort, frame: WebFrame, channel: string, args: unknown[]): IpcMainEvent {
    const event: IpcMainEvent = { senderFrame: senderFrame(frame), sender, returnValue: undefined };
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...copyAcross(args));
    return event;
  }

  return {
    port: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        const entry: Listener = (event, ...args) => listener(event, ...args);
        set.add(entry);
        return () => void set.delete(entry);
      },
    },
    fromPage: (sender, frame) => ({
      async invoke(channel, ...args) {
        const copied = copyAcross(args);
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        const event: IpcMainInvokeEvent = { senderFrame: senderFrame(frame), sender };
        try {
          return copyAcross(await handler(event, ...copied));
        } catch (error) {
          // The page sees only the text of a handler's failure, as across a real process boundary.
          throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
        }
      },
      sendSync: (channel, ...args) => copyAcross(dispatch(sender, frame, channel, args).returnValue),
      send(channel, ...args) {
        const copied = copyAcross(args);
        queueMicrotask(() => dispatch(sender, frame, channel, copied));
      },
    }),
    channels: () => ({ handled: [...handlers.keys()], listened: [...listeners.keys()] }),
  };
}
