import type { RealtimeFrame } from '@quillet/contracts';
import type { WindowsPort } from '../platform/port.js';
import { IPC } from '../window-bridge/channels.js';

type Windows = Pick<WindowsPort, 'getAllWindows'>;

/** Pushes one message to every window that is still open; a window that goes away meanwhile is skipped. */
export function sendToEveryWindow(windows: Windows, channel: string, ...args: unknown[]): void {
  for (const window of windows.getAllWindows()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    try {
      window.webContents.send(channel, ...args);
    } catch {
      // Destroyed between the check and the push: that window hears nothing, the others still do.
    }
  }
}

/** Pushes one frame to every open window on "email:frame". */
export function broadcastFrame(windows: Windows, frame: RealtimeFrame): void {
  sendToEveryWindow(windows, IPC.frame, frame);
}
