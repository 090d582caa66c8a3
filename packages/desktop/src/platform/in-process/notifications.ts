import type { NotificationOptions, NotificationPort } from '../port.js';

export interface InProcessNotifications {
  readonly port: NotificationPort;
  /** Every notification shown, in order. */
  readonly shown: readonly NotificationOptions[];
  setSupported(supported: boolean): void;
}

export function createInProcessNotifications(supported: boolean): InProcessNotifications {
  const shown: NotificationOptions[] = [];
  return {
    port: {
      isSupported: () => supported,
      show(options) {
        // Like a real system without notifications: nothing appears.
        if (supported) shown.push({ ...options });
      },
    },
    shown,
    setSupported: (next) => void (supported = next),
  };
}
