// The channels between the window's bridge script and the main process, and the records that travel on them.
// The bridge script runs in the window, so this file imports nothing; the main process imports it too, so that
// both ends name each channel from one table.

/** The twenty channels, keyed by the bridge's name for each. */
export const IPC = {
  // request-reply, each answered with an `IpcReply`
  invoke: 'email:invoke',
  localAgents: 'email:local-agents',
  pickFiles: 'email:pick-files',
  uploadAttachment: 'email:upload-attachment',
  readAttachment: 'email:read-attachment',
  downloadAttachment: 'email:download-attachment',
  notify: 'email:notify',
  openExternal: 'email:open-external',
  signIn: 'email:sign-in',
  signOut: 'email:sign-out',
  sessionStatus: 'email:session-status',
  cloudSyncStatus: 'email:cloud-sync-status',
  updateStatus: 'email:update-status',
  updateInstall: 'email:update-install',
  // synchronous reads
  capabilities: 'email:capabilities',
  systemPrefersDark: 'email:system-prefers-dark',
  updatesAvailable: 'email:updates-available',
  // pushed by the main process
  frame: 'email:frame',
  themeChanged: 'email:theme-changed',
  updateChanged: 'email:update-changed',
} as const;

export type IpcChannel = (typeof IPC)[keyof typeof IPC];

/** The local agents host's methods that the page may call, in this order. */
export const AGENT_METHODS = [
  'detect',
  'signIn',
  'signOut',
  'test',
  'getOverrides',
  'setOverrides',
  'effectiveSettings',
  'getProfileSettings',
  'setProfileSettings',
  'listModels',
] as const;

export type AgentMethod = (typeof AGENT_METHODS)[number];

/** What the desktop host tells the page it offers. */
export interface Capabilities {
  readonly host: 'desktop';
  readonly localAgents: boolean;
  readonly offlineReplica: boolean;
  readonly browserCache: boolean;
  readonly nativeNotifications: boolean;
  readonly filePicker: boolean;
  readonly secureSecrets: boolean;
}

/** The error record of a failed request: an `ApiError`, `details` only when present. */
export interface IpcErrorRecord {
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean;
  readonly details?: Record<string, unknown>;
}

/** The answer of every request-reply channel. */
export type IpcReply =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly __appError: true; readonly error: IpcErrorRecord };

/** What the page sees of the updater. */
export interface UpdateStatus {
  /** An update has been downloaded and can be installed. */
  available: boolean;
  version?: string;
  /** Present, and true, only while a download runs. */
  downloading?: boolean;
}

export const UNEXPECTED_ERROR_MESSAGE = 'Unexpected error in the desktop host';
