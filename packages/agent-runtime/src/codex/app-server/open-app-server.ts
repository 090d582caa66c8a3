import { createAppServerRpc, type AppServerRpc } from './app-server-rpc.js';
import { spawnAppServer, type SpawnAppServer } from './transport.js';

export const APP_SERVER_ARGS: readonly string[] = ['app-server', '--listen', 'stdio://'];
export const INITIALIZE_TIMEOUT_MS = 30_000;

/** How this client names itself to the app-server. */
export const CLIENT_INFO = Object.freeze({ name: 'email-client-desktop', title: 'Email client', version: '0.0.0' });
export const CLIENT_CAPABILITIES = Object.freeze({ experimentalApi: true, requestAttestation: false });

/** What one app-server conversation needs, made by the runtime from the resolved program. */
export interface AppServerDeps {
  spawn: SpawnAppServer;
  /** Absolute path of the Codex program. */
  binaryPath: string;
  /** The child's whole environment (CODEX_HOME names its home). */
  env: Readonly<Record<string, string>>;
  /** The probed program version, when one was found. */
  cliVersion?: string;
  /** Lets versions outside the tested range run. */
  allowUntestedVersion?: boolean;
  /** Replaces the 30 s of initialisation and the 60 s of the thread and turn requests. */
  requestTimeoutMs?: number;
}

/**
 * Starts an app-server child in `workDir` and completes the handshake. When the handshake fails the child is
 * closed before the failure is passed on, so nothing is left running.
 */
export async function openAppServer(deps: Pick<AppServerDeps, 'binaryPath' | 'env' | 'requestTimeoutMs'> & { spawn?: SpawnAppServer }, workDir: string): Promise<AppServerRpc> {
  const spawn = deps.spawn ?? spawnAppServer;
  const rpc = createAppServerRpc(spawn({ binaryPath: deps.binaryPath, args: APP_SERVER_ARGS, env: deps.env, cwd: workDir }));
  try {
    await rpc.request('initialize', { clientInfo: CLIENT_INFO, capabilities: CLIENT_CAPABILITIES }, deps.requestTimeoutMs ?? INITIALIZE_TIMEOUT_MS);
  } catch (error) {
    await rpc.close().catch(() => undefined);
    throw error;
  }
  rpc.notify('initialized');
  return rpc;
}
