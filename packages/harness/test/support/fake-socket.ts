import { EventEmitter } from 'node:events';

/** An in-memory socket for the channel's ordering rules; the tests play the bridge's side of it. */
export class FakeSocket extends EventEmitter {
  readonly sent: unknown[] = [];
  closed = false;
  terminated = false;

  send(data: string, callback?: (error?: Error) => void): void {
    this.sent.push(JSON.parse(data));
    callback?.();
  }

  close(): void {
    this.closed = true;
  }

  terminate(): void {
    this.terminated = true;
  }

  frame(value: unknown): void {
    this.emit('message', Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)));
  }

  drop(code = 1006, reason = ''): void {
    this.emit('close', code, Buffer.from(reason));
  }
}

/** Lets every queued step of the channel run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
