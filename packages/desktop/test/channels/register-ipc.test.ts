import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppError } from '@quillet/contracts';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WINDOW_BRIDGE_SCRIPT } from '../../src/channels/bridge-script-path.js';
import { broadcastFrame } from '../../src/channels/broadcast.js';
import { createPickedFiles, type PickedFiles } from '../../src/channels/picked-files.js';
import { isTrustedSender } from '../../src/channels/trust.js';
import {
  registerIpc,
  type LocalAgentsChannelHost,
  type RegisterIpcDeps,
  type UpdatesChannelSource,
} from '../../src/channels/register-ipc.js';
import { createLogger, type LogRecord } from '../../src/log.js';
import { createInProcessPlatform, type InProcessPlatform } from '../../src/platform/in-process/index.js';
import type { IpcRendererPort, WebFrame, WindowPort } from '../../src/platform/port.js';
import type { DesktopGlobal, PageAppError, UpdateChange } from '../../src/window-bridge/bridge-script.js';
import { IPC, type Capabilities, type UpdateStatus } from '../../src/window-bridge/channels.js';

const roots: string[] = [];
function freshDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  roots.push(dir);
  return dir;
}
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const CAPABILITIES: Capabilities = {
  host: 'desktop',
  localAgents: true,
  offlineReplica: true,
  browserCache: false,
  nativeNotifications: true,
  filePicker: true,
  secureSecrets: true,
};
const REDUCED: Capabilities = {
  host: 'desktop',
  localAgents: false,
  offlineReplica: false,
  browserCache: false,
  nativeNotifications: false,
  filePicker: false,
  secureSecrets: false,
};
const FORBIDDEN = { ok: false, __appError: true, error: { code: 'forbidden', message: 'Untrusted IPC sender', retryable: false } };
const INTERNAL: PageAppError = { name: 'AppError', code: 'internal', message: 'Unexpected error in the desktop host', retryable: false };

/** One turn of the event loop: pushes reach the page's listeners on a microtask. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What a failed request threw at the page. */
async function caught(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (error) {
    return error;
  }
  throw new Error('the request did not fail');
}

interface HarnessOptions {
  route?: RegisterIpcDeps['route'];
  updates?: UpdatesChannelSource;
  executor?: LocalAgentsChannelHost;
  downloads?: boolean;
  notificationsSupported?: boolean;
  cloudSyncStatus?: RegisterIpcDeps['cloudSyncStatus'];
}

interface Harness extends InProcessPlatform {
  window: WindowPort;
  /** The global as the page of `window` sees it. */
  desktop(window?: WindowPort): DesktopGlobal;
  renderer(window?: WindowPort): IpcRendererPort;
  openWindow(url?: string): Promise<WindowPort>;
  routed: unknown[][];
  uploads: [unknown, unknown][];
  downloadsAsked: unknown[];
  signIns: unknown[];
  signOuts: number;
  pickedFiles: PickedFiles;
  logs: LogRecord[];
}

async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const subject = createInProcessPlatform({ root: freshDir('quillet-ipc-'), notificationsSupported: options.notificationsSupported ?? true });
  const { platform, controls } = subject;
  controls.app.becomeReady();
  platform.protocol.handle('app', () => new Response('<!doctype html><title>Quillet</title>', { headers: { 'content-type': 'text/html' } }));

  const routed: unknown[][] = [];
  const uploads: [unknown, unknown][] = [];
  const downloadsAsked: unknown[] = [];
  const signIns: unknown[] = [];
  const logs: LogRecord[] = [];
  let signOuts = 0;
  const pickedFiles = createPickedFiles({ sessionVersion: () => 0 });
  const route = options.route ?? (async () => ({ threads: [] }));
  registerIpc({
    platform,
    capabilities: CAPABILITIES,
    route: (name, input) => {
      routed.push([name, input]);
      return route(name, input);
    },
    signIn: async (provider) => {
      signIns.push(provider);
      return { ok: true };
    },
    signOut: async () => void (signOuts += 1),
    sessionStatus: () => ({ signedIn: true, userEmail: 'ada@quillet.example' }),
    ...(options.cloudSyncStatus ? { cloudSyncStatus: options.cloudSyncStatus } : {}),
    executor: options.executor,
    updates: options.updates,
    uploadAttachment: async (uploadUrl, handle) => void uploads.push([uploadUrl, handle]),
    ...(options.downloads
      ? {
          readAttachment: async (request) => {
            downloadsAsked.push(request);
            return { bytes: new Uint8Array([1, 2, 3]), filename: 'plan.pdf', contentType: 'application/pdf' };
          },
          downloadAttachment: async (request) => {
            downloadsAsked.push(request);
            return { status: 'started' as const };
          },
        }
      : {}),
    pickedFiles,
    log: createLogger({ sinks: [(record) => logs.push(record)] }).log,
  });

  async function openWindow(url = 'app://brackwyn/mail/inbox'): Promise<WindowPort> {
    const window = platform.windows.create({ webPreferences: { preload: WINDOW_BRIDGE_SCRIPT, contextIsolation: true, sandbox: true } });
    await window.loadURL(url);
    return window;
  }
  const window = await openWindow();
  const pageOf = (target: WindowPort) => controls.windows.get(target).page;
  return {
    ...subject,
    window,
    desktop: (target = window) => {
      const page = pageOf(target);
      if (page.preloadError) throw page.preloadError;
      return page.world.__EMAIL_DESKTOP__ as DesktopGlobal;
    },
    renderer: (target = window) => pageOf(target).renderer(),
    openWindow,
    routed,
    uploads,
    downloadsAsked,
    signIns,
    get signOuts() {
      return signOuts;
    },
    pickedFiles,
    logs,
  };
}

describe('request channels', () => {
  describe('trust check', () => {
    type Sender = (h: Harness) => Promise<IpcRendererPort> | IpcRendererPort;
    const senders: [string, Sender][] = [
      ['an embedded frame of the app page', (h) => {
        const page = h.controls.windows.get(h.window).page;
        return page.renderer(page.addFrame('app://brackwyn/embedded'));
      }],
      ['a frame removed from the page', (h) => {
        const page = h.controls.windows.get(h.window).page;
        const frame = page.addFrame('app://brackwyn/embedded');
        page.detachFrame(frame);
        return page.renderer(frame);
      }],
      ['a frame that is gone', (h) => {
        const page = h.controls.windows.get(h.window).page;
        const frame = page.addFrame('app://brackwyn/embedded');
        page.destroyFrame(frame);
        return page.renderer(frame);
      }],
      ['the main frame after it navigated to another origin', async (h) => {
        await h.controls.windows.get(h.window).page.navigate('https://elsewhere.example/');
        return h.renderer();
      }],
      ["a script of the app page after the window left it", async (h) => {
        const before = h.renderer();
        await h.controls.windows.get(h.window).page.navigate('https://elsewhere.example/');
        return before;
      }],
      ['a page of another host of the app scheme', async (h) => h.renderer(await h.openWindow('app://elsewhere/'))],
    ];

    it.each(senders)('refuses a request from %s with the forbidden envelope', async (_name, sender) => {
      const h = await harness();
      const renderer = await sender(h);
      expect(await renderer.invoke(IPC.invoke, 'listThreads', {})).toEqual(FORBIDDEN);
      expect(await renderer.invoke(IPC.signOut)).toEqual(FORBIDDEN);
      expect(h.routed).toEqual([]);
      expect(h.signOuts).toBe(0);
      expect(h.logs.map((record) => record.msg)).toContain('ipc sender refused');
    });

    it.each(senders)('tells %s the reduced capabilities and no updates', async (_name, sender) => {
      const updates: UpdatesChannelSource = { status: () => ({ available: false }), install: () => {}, onChange: () => {} };
      const h = await harness({ updates });
      const renderer = await sender(h);
      expect(renderer.sendSync(IPC.capabilities)).toEqual(REDUCED);
      expect(renderer.sendSync(IPC.updatesAvailable)).toBe(false);
      expect(renderer.sendSync(IPC.systemPrefersDark)).toBe(false);
    });

    const mainFrame = (url: string | (() => string)): WebFrame => {
      const frame: WebFrame = {
        get url() {
          return typeof url === 'string' ? url : url();
        },
        parent: null,
        get top() {
          return frame;
        },
        detached: false,
        isDestroyed: () => false,
      };
      return frame;
    };
    it.each([
      ['app://brackwyn/mail/inbox?view=all#t', true],
      ['app://brackwyn', true],
      ['app://ada:secret@brackwyn/', false],
      ['app://ada@brackwyn/', false],
      ['app://brackwyn:8080/', false],
      ['app://brackwyn.evil/', false],
      ['https://brackwyn/', false],
      ['about:blank', false],
      ['not a url', false],
    ])('judges a main frame showing %s as trusted: %s', (url, trusted) => {
      expect(isTrustedSender(mainFrame(url))).toBe(trusted);
    });

    it('refuses a frame whose objects went away while it was read', () => {
      expect(isTrustedSender(mainFrame(() => {
        throw new Error('Render frame was disposed');
      }))).toBe(false);
      expect(isTrustedSender(null)).toBe(false);
    });

    it("answers the app's own top frame in full, and its bridge hands the page the same capabilities", async () => {
      const h = await harness({ updates: { status: () => ({ available: false }), install: () => {}, onChange: () => {} } });
      expect(h.renderer().sendSync(IPC.capabilities)).toEqual(CAPABILITIES);
      expect(h.renderer().sendSync(IPC.updatesAvailable)).toBe(true);
      expect(h.desktop().capabilities).toEqual(CAPABILITIES);
      expect(await h.desktop().invoke('listThreads', { view: 'inbox' })).toEqual({ threads: [] });
      expect(h.routed).toEqual([['listThreads', { view: 'inbox' }]]);
    });

    it('gives the page of an untrusted main frame a global with reduced capabilities whose requests fail as forbidden', async () => {
      const h = await harness();
      const other = await h.openWindow('app://elsewhere/');
      expect(h.desktop(other).capabilities).toEqual(REDUCED);
      expect(h.desktop(other).updates).toBeUndefined();
      expect(await caught(h.desktop(other).invoke('listThreads', {}))).toEqual({
        name: 'AppError',
        code: 'forbidden',
        message: 'Untrusted IPC sender',
        retryable: false,
      });
    });
  });

  describe('the page global', () => {
    it('is frozen through and through: the page can neither replace it nor change it or its members', async () => {
      const h = await harness({ updates: { status: () => ({ available: false }), install: () => {}, onChange: () => {} } });
      const world = h.controls.windows.get(h.window).page.world;
      const desktop = h.desktop();
      expect(() => (world.__EMAIL_DESKTOP__ = {})).toThrow(TypeError);
      expect(() => delete world.__EMAIL_DESKTOP__).toThrow(TypeError);
      expect(world.__EMAIL_DESKTOP__).toBe(desktop);
      const writable = desktop as unknown as Record<string, unknown>;
      expect(() => (writable.invoke = async () => 'stolen')).toThrow(TypeError);
      expect(() => (writable.extra = 1)).toThrow(TypeError);
      expect(() => delete writable.notify).toThrow(TypeError);
      expect(() => ((desktop.capabilities as unknown as Record<string, unknown>).localAgents = false)).toThrow(TypeError);
      expect(() => ((desktop.localAgents as unknown as Record<string, unknown>).detect = () => 1)).toThrow(TypeError);
      expect(() => ((desktop.updates as unknown as Record<string, unknown>).install = () => 1)).toThrow(TypeError);
      expect(() => ((desktop.invoke as unknown as Record<string, unknown>).hook = 1)).toThrow(TypeError);
      expect(desktop.version).toBe(1);
    });

    it('offers the members of the window API, with the ten local agents methods', async () => {
      const h = await harness();
      expect(Object.keys(h.desktop()).sort()).toEqual(
        [
          'version', 'capabilities', 'invoke', 'onFrame', 'localAgents', 'pickFiles', 'uploadAttachment', 'readAttachment',
          'downloadAttachment', 'notify', 'openExternal', 'systemPrefersDark', 'onSystemThemeChange', 'signIn', 'signOut',
          'sessionStatus', 'cloudSyncStatus',
        ].sort(),
      );
      expect(Object.keys(h.desktop().localAgents)).toEqual([
        'detect', 'signIn', 'signOut', 'test', 'getOverrides', 'setOverrides', 'effectiveSettings', 'getProfileSettings',
        'setProfileSettings', 'listModels',
      ]);
    });
  });

  describe('reply envelope', () => {
    it('hands the page an AppError of the router as a plain AppError record, with details only when it has some', async () => {
      const failures = [
        new AppError('validation_failed', 'Invalid input', { details: { issues: [{ path: 'limit', message: 'Too big' }] } }),
        new AppError('offline', 'Thread is not available offline on this Mac yet', { retryable: true }),
      ];
      const h = await harness({ route: async () => Promise.reject(failures.shift()) });
      const withDetails = await caught(h.desktop().invoke('listThreads', { limit: 900 }));
      expect(withDetails).toEqual({
        name: 'AppError',
        code: 'validation_failed',
        message: 'Invalid input',
        retryable: false,
        details: { issues: [{ path: 'limit', message: 'Too big' }] },
      });
      expect(Object.getPrototypeOf(withDetails)).toBe(Object.prototype);
      const without = await caught(h.desktop().invoke('getThread', { threadId: 'thr_1' }));
      expect(without).toEqual({ name: 'AppError', code: 'offline', message: 'Thread is not available offline on this Mac yet', retryable: true });
      expect(Object.keys(without as object)).not.toContain('details');
    });

    it('hands the page any other failure as "internal" without its text, and logs it', async () => {
      const h = await harness({ route: async () => Promise.reject(new TypeError('secret path /Users/ada/mail.db')) });
      expect(await h.renderer().invoke(IPC.invoke, 'listThreads', {})).toEqual({
        ok: false,
        __appError: true,
        error: { code: 'internal', message: 'Unexpected error in the desktop host', retryable: false },
      });
      expect(await caught(h.desktop().invoke('listThreads', {}))).toEqual(INTERNAL);
      expect(h.logs.find((record) => record.msg === 'ipc request failed')?.fields).toEqual({ channel: 'email:invoke', code: 'TypeError' });
    });

    it('wraps every answer, an empty one included, in the success envelope', async () => {
      const h = await harness({ route: async () => ({ threads: [{ id: 'thr_1' }] }) });
      expect(await h.renderer().invoke(IPC.invoke, 'listThreads', {})).toEqual({ ok: true, value: { threads: [{ id: 'thr_1' }] } });
      expect(await h.renderer().invoke(IPC.signOut)).toEqual({ ok: true, value: undefined });
    });

    it('throws the page an "internal" record when the channel itself fails', async () => {
      const h = await harness({ route: async () => ({ answer: () => 'a function cannot travel' }) });
      expect(await caught(h.desktop().invoke('listThreads', {}))).toEqual(INTERNAL);
    });
  });

  describe('argument records', () => {
    const unavailableAgents = { code: 'capability_unavailable', message: 'Local agent runtimes are not available in this build yet' };
    const onlyHttp = { code: 'forbidden', message: 'Only http(s) links can be opened' };
    const internal = { code: 'internal', message: 'Unexpected error in the desktop host' };
    const cases: [string, (h: Harness) => Promise<unknown>, { code: string; message: string }][] = [
      ['a notification title of 201 characters', (h) => h.desktop().notify('x'.repeat(201), 'body'), internal],
      ['a notification without a body', (h) => h.desktop().notify('Title', undefined), internal],
      ['a third notification argument', (h) => unwrap(h.renderer().invoke(IPC.notify, 'Title', 'Body', 'more')), internal],
      ['a sign-in provider outside the list', (h) => h.desktop().signIn('github'), internal],
      ['an attachment request with an extra field', (h) => h.desktop().readAttachment({ messageId: 'msg_1', attachmentId: 'att_1', path: '/etc' }), internal],
      ['an attachment id holding a slash', (h) => h.desktop().downloadAttachment({ messageId: 'msg_1', attachmentId: '../att' }), internal],
      ['pick options without the multiple flag', (h) => h.desktop().pickFiles({ multiple: 'yes' }), internal],
      ['a local agents method outside the list', (h) => unwrap(h.renderer().invoke(IPC.localAgents, 'deleteEverything', 'claude')), internal],
      ['a local agents provider other than claude and codex', (h) => h.desktop().localAgents.detect('gemini'), internal],
      ['a valid local agents call without a local agents host', (h) => h.desktop().localAgents.setOverrides('codex', {}, {}), unavailableAgents],
      ['an attachment read without the download service', (h) => h.desktop().readAttachment({ messageId: 'msg_1', attachmentId: 'att_1' }), {
        code: 'capability_unavailable',
        message: 'Attachment downloads are unavailable in this build',
      }],
      ['a "file:" link', (h) => h.desktop().openExternal('file:///etc/passwd'), onlyHttp],
      ['an https link with a user name', (h) => h.desktop().openExternal('https://ada@quillet.example/'), onlyHttp],
      ['a link that is no text', (h) => h.desktop().openExternal({ href: 'https://quillet.example/' }), onlyHttp],
    ];

    /** Unwraps a raw envelope as the bridge does, for requests the bridge itself cannot send. */
    async function unwrap(reply: Promise<unknown>): Promise<unknown> {
      const envelope = (await reply) as { ok: boolean; value?: unknown; error?: unknown };
      if (envelope.ok) return envelope.value;
      throw { name: 'AppError', ...(envelope.error as object) };
    }

    it.each(cases)('refuses %s', async (_name, call, expected) => {
      const h = await harness();
      expect(await caught(call(h))).toEqual({ name: 'AppError', retryable: false, ...expected });
      expect(h.controls.notifications.shown).toEqual([]);
      expect(h.controls.browser.opened).toEqual([]);
      expect(h.controls.dialogs.shown).toEqual([]);
    });
  });

  describe('services', () => {
    it('shows one notification that is not silent, and nothing on a system without notifications', async () => {
      const h = await harness();
      expect(await h.desktop().notify('New mail', 'From Ada')).toBeUndefined();
      expect(h.controls.notifications.shown).toEqual([{ title: 'New mail', body: 'From Ada', silent: false }]);
      const quiet = await harness({ notificationsSupported: false });
      expect(await quiet.desktop().notify('New mail', 'From Ada')).toBeUndefined();
      expect(quiet.controls.notifications.shown).toEqual([]);
    });

    it('opens a safe link in the system browser once the system accepted it', async () => {
      const h = await harness();
      expect(await h.desktop().openExternal('https://quillet.example/help')).toBeUndefined();
      expect(h.controls.browser.opened.map((link) => link.url)).toEqual(['https://quillet.example/help']);
    });

    it('answers picked files by name, type, size and a fresh handle, never the path, and finds each by its handle', async () => {
      const dir = freshDir('quillet-picked-');
      const report = join(dir, 'Quarterly Report.PDF');
      const notes = join(dir, 'notes');
      writeFileSync(report, 'x'.repeat(1234));
      writeFileSync(notes, 'hello');
      const h = await harness();
      h.controls.dialogs.answerOpen({ canceled: false, filePaths: [report, notes] });
      const picked = (await h.desktop().pickFiles({ multiple: true, directory: true })) as { name: string; type: string; size: number; handle: string }[];
      expect(picked.map(({ name, type, size }) => ({ name, type, size }))).toEqual([
        { name: 'Quarterly Report.PDF', type: 'application/pdf', size: 1234 },
        { name: 'notes', type: 'application/octet-stream', size: 5 },
      ]);
      expect(JSON.stringify(picked)).not.toContain(dir);
      expect(new Set(picked.map((file) => file.handle)).size).toBe(2);
      expect(h.pickedFiles.resolvePickedFile(picked[0]!.handle)).toEqual({ path: report, type: 'application/pdf' });
      expect(h.controls.dialogs.shown[0]).toMatchObject({ kind: 'open', options: { properties: ['openFile', 'multiSelections'] } });

      await h.desktop().uploadAttachment('/v1/attachments/att_1/content', picked[0]!.handle);
      await h.desktop().uploadAttachment(42, undefined);
      expect(h.uploads).toEqual([
        ['/v1/attachments/att_1/content', picked[0]!.handle],
        ['42', 'undefined'],
      ]);
    });

    it('answers an empty list for a cancelled dialog, which picks single files unless asked for several', async () => {
      const h = await harness();
      expect(await h.desktop().pickFiles({ multiple: false })).toEqual([]);
      expect(h.controls.dialogs.shown[0]).toMatchObject({ kind: 'open', options: { properties: ['openFile'] } });
    });

    it('hands the session channels to sign-in, sign-out, the secrets and the sync loop', async () => {
      let state: 'connecting' | 'online' | 'offline' = 'online';
      const h = await harness({ cloudSyncStatus: () => state });
      expect(await h.desktop().signIn('google')).toEqual({ ok: true });
      expect(h.signIns).toEqual(['google']);
      expect(await h.desktop().signOut()).toBeUndefined();
      expect(h.signOuts).toBe(1);
      expect(await h.desktop().sessionStatus()).toEqual({ signedIn: true, userEmail: 'ada@quillet.example' });
      expect(await h.desktop().cloudSyncStatus()).toBe('online');
      state = 'offline';
      expect(await h.desktop().cloudSyncStatus()).toBe('offline');
      expect(await (await harness()).desktop().cloudSyncStatus()).toBe('connecting');
    });

    it('passes attachment requests to the download service', async () => {
      const h = await harness({ downloads: true });
      const request = { messageId: 'msg_1', attachmentId: 'att_1' };
      expect(await h.desktop().readAttachment(request)).toEqual({ bytes: new Uint8Array([1, 2, 3]), filename: 'plan.pdf', contentType: 'application/pdf' });
      expect(await h.desktop().downloadAttachment(request)).toEqual({ status: 'started' });
      expect(h.downloadsAsked).toEqual([request, request]);
    });

    it('gives each local agents method exactly the arguments it takes', async () => {
      const calls: unknown[][] = [];
      const record = (method: string) => (...args: unknown[]) => {
        calls.push([method, ...args]);
        return { method };
      };
      const executor = {
        detect: record('detect'), signIn: record('signIn'), signOut: record('signOut'), test: record('test'),
        getOverrides: record('getOverrides'), setOverrides: record('setOverrides'), effectiveSettings: record('effectiveSettings'),
        getProfileSettings: record('getProfileSettings'), setProfileSettings: record('setProfileSettings'), listModels: record('listModels'),
      } satisfies LocalAgentsChannelHost;
      const h = await harness({ executor });
      const agents = h.desktop().localAgents;
      expect(await agents.detect('claude', 'ignored')).toEqual({ method: 'detect' });
      await agents.setOverrides('codex', { args: ['--fast'] }, { OPENAI_API_KEY: 'sk-x' }, 'ignored');
      await agents.setProfileSettings('claude', { enabled: true }, 'ignored');
      await agents.listModels('codex');
      expect(calls).toEqual([
        ['detect', 'claude'],
        ['setOverrides', 'codex', { args: ['--fast'] }, { OPENAI_API_KEY: 'sk-x' }],
        ['setProfileSettings', 'claude', { enabled: true }],
        ['listModels', 'codex'],
      ]);
    });
  });

  describe('pushes', () => {
    it('pushes a frame to every open window, only to listeners still subscribed and without the platform event', async () => {
      const h = await harness();
      const second = await h.openWindow();
      const closed = await h.openWindow();
      const heard: unknown[][] = [];
      h.desktop().onFrame((...args) => heard.push(['first', ...args]));
      const stop = h.desktop(second).onFrame((...args) => heard.push(['second', ...args]));
      closed.close();
      broadcastFrame(h.platform.windows, { type: 'revision', revision: '12' });
      await settle();
      stop();
      broadcastFrame(h.platform.windows, { type: 'job', jobId: 'session', state: 'unauthenticated' });
      await settle();
      expect(heard).toEqual([
        ['first', { type: 'revision', revision: '12' }],
        ['second', { type: 'revision', revision: '12' }],
        ['first', { type: 'job', jobId: 'session', state: 'unauthenticated' }],
      ]);
    });

    it('updates the dark-mode flag before the theme listeners run, in every window', async () => {
      const h = await harness();
      const second = await h.openWindow();
      const heard: [boolean, boolean][] = [];
      expect(h.desktop().systemPrefersDark()).toBe(false);
      h.desktop().onSystemThemeChange((dark) => heard.push([dark, h.desktop().systemPrefersDark()]));
      const failure = new Error('a page listener that fails');
      const remove = h.desktop(second).onSystemThemeChange(() => {
        throw failure;
      });
      h.desktop(second).onSystemThemeChange((dark) => heard.push([dark, h.desktop(second).systemPrefersDark()]));
      // The failure goes to the window's console, as a page's own error would.
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.controls.theme.setDarkMode(true);
      await settle();
      const reported = [...consoleError.mock.calls];
      consoleError.mockRestore();
      remove();
      expect(reported).toEqual([[failure]]);
      expect(heard).toEqual([
        [true, true],
        [true, true],
      ]);
      expect(h.desktop(second).systemPrefersDark()).toBe(true);
    });

    it('without auto-update serves no update channel, gives the page no updates member and pushes no update change', async () => {
      const h = await harness();
      const { handled, listened } = h.controls.ipc.channels();
      expect(handled).not.toContain(IPC.updateStatus);
      expect(handled).not.toContain(IPC.updateInstall);
      expect(handled).toHaveLength(12);
      expect(listened).toEqual([IPC.capabilities, IPC.updatesAvailable, IPC.systemPrefersDark]);
      expect('updates' in h.desktop()).toBe(false);
      expect(h.controls.windows.get(h.window).pushed.filter((message) => message.channel === IPC.updateChanged)).toEqual([]);
    });

    it('with auto-update answers the status, installs on request and pushes each change as the page reads it', async () => {
      let status: UpdateStatus = { available: false };
      const listeners: ((status: UpdateStatus) => void)[] = [];
      let installs = 0;
      const h = await harness({
        updates: {
          status: async () => status,
          install: () => void (installs += 1),
          onChange: (listener) => void listeners.push(listener),
        },
      });
      expect(h.controls.ipc.channels().handled).toHaveLength(14);
      const updates = h.desktop().updates!;
      expect(await updates.status()).toEqual({ available: false });
      const heard: UpdateChange[] = [];
      updates.onChange((change) => heard.push(change));
      status = { available: true, version: '1.4.0', downloading: false };
      for (const listener of listeners) listener(status);
      for (const listener of listeners) listener({ available: 'yes', version: 14 } as unknown as UpdateStatus);
      await settle();
      expect(heard).toEqual([{ available: true, version: '1.4.0' }, { available: false }]);
      expect(await updates.status()).toEqual({ available: true, version: '1.4.0', downloading: false });
      expect(await updates.install()).toBeUndefined();
      expect(installs).toBe(1);
    });
  });
});
