import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where an unpackaged build finds the bridge files as they ship: the folder "bridge" that `npm ci` builds in the
 * bridge package's "dist", read as files (the desktop never imports the bridge program).
 */
export const UNPACKAGED_BRIDGE_PARENT = resolve(dirname(fileURLToPath(import.meta.url)), '../../../bridge/dist');
