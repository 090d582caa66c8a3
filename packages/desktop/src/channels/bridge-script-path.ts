import { fileURLToPath } from 'node:url';

/** The window's bridge script module, for the windows' `preload` setting. */
export const WINDOW_BRIDGE_SCRIPT = fileURLToPath(new URL('../window-bridge/bridge-script.ts', import.meta.url));
