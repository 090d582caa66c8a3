/*
 * Connects the page's channels to the desktop's services. Request-reply channels share one wrapper
 * that checks the sender, runs the handler and turns its value or its error into an envelope. A
 * few start-up facts are answered synchronously through the event's return value, and theme and
 * update changes are pushed to every open window. Page arguments arrive as unknown; handlers
 * either parse them against a record first or hand them on for the service to judge.
 */
import { AgentProvider, AppError, SignInProvider } from '@quillet/contracts';
import { z } from 'zod';
import { AttachmentRequest, type AttachmentContent, type DownloadAnswer } from '../attachments/downloads.js';
import { errorCode, type LogCall } from '../log.js';
import type {
  DialogPort,
  IpcMainInvokeEvent,
  IpcMainPort,
  NativeThemePort,
  NotificationPort,
  ShellPort,
  WindowsPort,
} from '../platform/port.js';
import type { Route } from '../router/operation-router.js';
import type { CloudState } from '../sync/replicator.js';
import { safeExternalUrl } from '../window/app-urls.js';
import { AGENT_METHODS, IPC, type Capabilities, type IpcChannel, type UpdateStatus } from '../window-bridge/channels.js';
import { sendToEveryWindow } from './broadcast.js';
import { errorReply, okReply } from './ipc-reply.js';
import type { PickedFiles } from './picked-files.js';
import { assertTrusted, isTrustedSender, reducedCapabilities } from './trust.js';

// The argument records of the channels. A failure of one is no `AppError`, so the page hears "internal".
const NotifyArgs = z.tuple([z.string().max(200), z.string().max(1000)]);
const PickArgs = z.object({ multiple: z.boolean() });
/**
 * `host[name]` below indexes with this value, so a name outside the list, such as "constructor",
 * has to fail here.
 */
const AgentMethodArg = z.enum(AGENT_METHODS);
/**
 * Returns the parsed copy, not the page's own value: `z.object` drops unknown keys, so `{
 * multiple: true, x: 1 }` comes out as `{ multiple: true }`.
 */
const parseArgs = <T>(record: z.ZodType<T>, value: unknown): T => {
  const result = record.safeParse(value);
  if (!result.success) throw new TypeError('invalid channel arguments');
  return result.data;
};

/** The local agents host's methods as the page reaches them. */
export interface LocalAgentsChannelHost {
  /**
   * These methods may return a value or a promise, since the channel wrapper awaits either.
   */
  detect(provider: AgentProvider): unknown;
  signIn(provider: AgentProvider): unknown;
  signOut(provider: AgentProvider): unknown;
  test(provider: AgentProvider): unknown;
  getOverrides(provider: AgentProvider): unknown;
  /**
   * Only `provider` has been parsed by then; the other two values arrive as the page sent them.
   */
  setOverrides(provider: AgentProvider, overrides: unknown, secretValues: unknown): unknown;
  effectiveSettings(provider: AgentProvider): unknown;
  getProfileSettings(provider: AgentProvider): unknown;
  setProfileSettings(provider: AgentProvider, settings: unknown): unknown;
  listModels(provider: AgentProvider): unknown;
}

/** The update controller as the update channels use it. */
export interface UpdatesChannelSource {
  status(): UpdateStatus | Promise<UpdateStatus>;
  /** Installs the downloaded update now. */
  install(): unknown;
  onChange(listener: (status: UpdateStatus) => void): unknown;
}

export interface SessionStatus {
  signedIn: boolean;
  userEmail?: string;
}

/** The platform parts the channels use. */
export interface IpcPlatform {
  ipcMain: Pick<IpcMainPort, 'handle' | 'on'>;
  windows: Pick<WindowsPort, 'getAllWindows' | 'getFocusedWindow'>;
  dialog: Pick<DialogPort, 'showOpenDialog'>;
  notifications: NotificationPort;
  nativeTheme: NativeThemePort;
  shell: Pick<ShellPort, 'openExternal'>;
}

export interface RegisterIpcDeps {
  platform: IpcPlatform;
  /** Fixed now: a replica opened later does not change what the page is told. */
  capabilities: Capabilities;
  route: Route;
  /**
   * A sign-in that answers `{ ok: false }` is still a successful reply: the page gets `{ ok: true,
   * value: { ok: false } }`.
   */
  signIn: (provider: SignInProvider) => Promise<{ ok: boolean }>;
  signOut: () => Promise<void>;
  sessionStatus: () => SessionStatus;
  /** "connecting" when absent. */
  cloudSyncStatus?: () => CloudState;
  /** The local agents host; absent until the agent stack is built. */
  executor?: LocalAgentsChannelHost | undefined;
  /** Present only when auto-update is on. */
  updates?: UpdatesChannelSource | undefined;
  uploadAttachment: (uploadUrl: string, handle: string) => Promise<void>;
  readAttachment?: ((request: AttachmentRequest) => Promise<AttachmentContent>) | undefined;
  downloadAttachment?: ((request: AttachmentRequest) => Promise<DownloadAnswer>) | undefined;
  /**
   * Must be the instance the uploader resolves handles from, because each instance keeps its own
   * map.
   */
  pickedFiles: PickedFiles;
  log?: LogCall;
}

const noRuntime = () => new AppError('capability_unavailable', 'Local agent runtimes are not available in this build yet');
const noDownloads = () => new AppError('capability_unavailable', 'Attachment downloads are unavailable in this build');

/**
 * Registers every channel of the page, once, at start-up. Each request-reply channel checks its sender and
 * answers an envelope; failures never escape as channel errors.
 */
export function registerIpc(deps: RegisterIpcDeps): void {
  const { ipcMain, windows, dialog, notifications, nativeTheme, shell } = deps.platform;
  const log = deps.log ?? (() => {});
  const reduced = Object.freeze(reducedCapabilities(deps.capabilities));
  // Spread before freezing, so the caller's own object stays unfrozen.
  const capabilities = Object.freeze({ ...deps.capabilities });
  const updates = deps.updates;

  function handleIpc(channel: IpcChannel, handler: (...args: unknown[]) => unknown): void {
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      try {
        // Checked in a `try` of its own, so a refusal is logged as such and the handler never
        // runs.
        assertTrusted(event);
      } catch (error) {
        log('ipc sender refused', { channel });
        return errorReply(error);
      }
      try {
        // The `await` has to stay inside this `try`: a promise returned without it would reject
        // outside, as a channel error instead of an envelope.
        return okReply(await handler(...args));
      } catch (error) {
        // An `AppError` is an expected outcome and goes unlogged; of anything else only the code
        // is logged, not the arguments.
        if (!(error instanceof AppError)) log('ipc request failed', { channel, code: errorCode(error) });
        return errorReply(error);
      }
    });
  }

  ipcMain.on(IPC.capabilities, (event) => {
    // No envelope here: a sender that fails the check gets the reduced record rather than an
    // error.
    event.returnValue = isTrustedSender(event.senderFrame) ? capabilities : reduced;
  });
  ipcMain.on(IPC.updatesAvailable, (event) => {
    // True only when the update channels at the end of this function are registered too.
    event.returnValue = updates !== undefined && isTrustedSender(event.senderFrame);
  });
  ipcMain.on(IPC.systemPrefersDark, (event) => {
    event.returnValue = nativeTheme.shouldUseDarkColors;
  });
  nativeTheme.on('updated', () => sendToEveryWindow(windows, IPC.themeChanged, nativeTheme.shouldUseDarkColors));

  handleIpc(IPC.invoke, (operation, input) => deps.route(operation, input));

  handleIpc(IPC.signIn, (provider) => deps.signIn(parseArgs(SignInProvider, provider)));
  handleIpc(IPC.signOut, () => deps.signOut());
  handleIpc(IPC.sessionStatus, () => deps.sessionStatus());
  handleIpc(IPC.cloudSyncStatus, () => deps.cloudSyncStatus?.() ?? 'connecting');

  handleIpc(IPC.openExternal, async (url) => {
    // The browser gets the checked form of the link, not the page's text.
    const link = safeExternalUrl(url);
    if (link === undefined) throw new AppError('forbidden', 'Only http(s) links can be opened');
    await shell.openExternal(link);
  });

  // Takes all arguments as one array because the tuple also checks their number: a third argument
  // or a title of 201 characters fails the request, nothing is cut.
  handleIpc(IPC.notify, (...args) => {
    const [title, body] = parseArgs(NotifyArgs, args);
    // Without notification support the request still succeeds and shows nothing.
    if (notifications.isSupported()) notifications.show({ title, body, silent: false });
  });

  handleIpc(IPC.pickFiles, async (options) => {
    const { multiple } = parseArgs(PickArgs, options);
    const picked = await dialog.showOpenDialog(windows.getFocusedWindow(), {
      properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
    });
    // Cancelling is a normal answer, an empty list, not an error.
    if (picked.canceled) return [];
    // One path that cannot be read fails the whole pick, and the page hears "internal".
    return deps.pickedFiles.add(picked.filePaths);
  });

  handleIpc(IPC.uploadAttachment, async (uploadUrl, handle) => {
    await deps.uploadAttachment(String(uploadUrl), String(handle));
  });

  handleIpc(IPC.readAttachment, (request) => {
    // Parsed before the availability test, so a malformed request answers "internal" even where
    // downloads are unavailable.
    const attachment = parseArgs(AttachmentRequest, request);
    if (!deps.readAttachment) throw noDownloads();
    return deps.readAttachment(attachment);
  });
  handleIpc(IPC.downloadAttachment, (request) => {
    const attachment = parseArgs(AttachmentRequest, request);
    if (!deps.downloadAttachment) throw noDownloads();
    return deps.downloadAttachment(attachment);
  });

  handleIpc(IPC.localAgents, (method, provider, ...rest) => {
    const name = parseArgs(AgentMethodArg, method);
    const runtime = parseArgs(AgentProvider, provider);
    const host = deps.executor;
    if (!host) throw noRuntime();
    // Each method gets exactly the arguments it takes; anything further the page sent is dropped.
    if (name === 'setOverrides') return host.setOverrides(runtime, rest[0], rest[1]);
    if (name === 'setProfileSettings') return host.setProfileSettings(runtime, rest[0]);
    // The remaining methods take the provider alone. One that needs more arguments must get its
    // own branch above, or they are lost.
    return host[name](runtime);
  });

  if (updates) {
    handleIpc(IPC.updateStatus, () => updates.status());
    handleIpc(IPC.updateInstall, async () => {
      // Awaited but not returned, so the page learns that installing succeeded or failed, not what
      // it returned.
      await updates.install();
    });
    updates.onChange((status) => sendToEveryWindow(windows, IPC.updateChanged, status));
  }
}
