/*
 * Keeps a dark-mode flag and listener lists in memory, so that theme and power events happen when
 * the holder of the returned object triggers them. The app subscribes through `port`, while
 * `setDarkMode` and `emit` play the system's part.
 */
import type { NativeThemePort, PowerEventName, PowerMonitorPort } from '../port.js';
import { createListeners } from './listeners.js';

export interface InProcessTheme {
  readonly port: NativeThemePort;
  /** The user switches the system's dark mode. */
  setDarkMode(dark: boolean): void;
}

export function createInProcessTheme(dark: boolean): InProcessTheme {
  const listeners = createListeners<{ updated: () => void }>();
  return {
    port: {
      get shouldUseDarkColors() {
        return dark;
      },
      on: (event, listener) => listeners.on(event, listener),
    },
    setDarkMode(next) {
      // Set before the event, so a listener that reads `shouldUseDarkColors` sees the new value.
      dark = next;
      listeners.emit('updated');
    },
  };
}

export interface InProcessPower {
  readonly port: PowerMonitorPort;
  /** The system sleeps, wakes, locks or unlocks the screen. */
  emit(event: PowerEventName): void;
}

export function createInProcessPower(): InProcessPower {
  const listeners = createListeners<Record<PowerEventName, () => void>>();
  return {
    port: { on: (event, listener) => listeners.on(event, listener) },
    emit: (event) => listeners.emit(event),
  };
}
