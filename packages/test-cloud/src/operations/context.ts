import type { OperationName, Operations, ParsedOperationInput, RealtimeFrame } from '@quillet/contracts';
import type { z } from 'zod';
import type { ExecutorDesk } from '../executor.js';
import type { DesktopCaller } from '../http/caller.js';
import type { Directory } from '../store/directory.js';

/** What a handler may reach besides its input. */
export interface CallContext {
  caller: DesktopCaller;
  directory: Directory;
  executor: ExecutorDesk;
  now: () => number;
  /** The cloud's HTTP origin, for the URLs that answers carry. */
  origin: string;
  /** Pushes a frame to the account's open realtime sockets. */
  emit: (userId: string, frame: RealtimeFrame) => void;
  /** Closes the account's open realtime sockets, or one device's. */
  closeSockets: (filter: { userId: string; deviceId?: string }, code: number, reason: string) => void;
}

/** An answer as a handler writes it: fields with defaults may be left out. */
export type OperationAnswer<N extends OperationName> = z.input<Operations[N]['output']>;

export type Handler<N extends OperationName> = (input: ParsedOperationInput<N>, context: CallContext) => OperationAnswer<N>;

export type Handlers = { [N in OperationName]?: Handler<N> };
