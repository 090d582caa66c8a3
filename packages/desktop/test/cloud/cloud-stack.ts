// The desktop's cloud access wired as the composition root wires it, over real secrets and the platform's
// network stack, for tests against the local stand-in cloud.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCloud, type TestCloud } from '@quillet/test-cloud';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createCloudInvoke } from '../../src/cloud/cloud-invoke.js';
import { createDeviceEnrolment } from '../../src/cloud/device-enrolment.js';
import type { OperationCall } from '../../src/cloud/http-invoker.js';
import { withReenroll } from '../../src/cloud/reenroll.js';
import type { Timers } from '../../src/timers.js';
import { createInProcessPlatform, type InProcessControls, type InProcessPlatform } from '../../src/platform/in-process/index.js';
import type { NetPort } from '../../src/platform/port.js';
import { createDesktopSecrets, type DesktopSecrets } from '../../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../../src/secrets/secret-store.js';
import { createFixedTestCipher } from '../../src/secrets/test-ciphers.js';

export interface CloudStack {
  secrets: DesktopSecrets;
  rawCloud: OperationCall;
  cloud: OperationCall;
  enrollDevice: () => Promise<string>;
  network: InProcessControls['network'];
  /** The platform's network stack: fetch, the online state and WebSockets. */
  net: NetPort;
  /** Whether the platform's network stack reports a connection. */
  isOnline: () => boolean;
  reenrolments: () => number;
  cleanup: () => void;
}

export interface StackOptions {
  apiOrigin: string;
  session?: { token: string; userId?: string; email?: string; deviceId?: string | undefined };
  offline?: boolean;
  hostName?: string;
  /** The enrolment's timers; the system's by default. */
  timers?: Timers;
  /** Wires the cloud access over this platform and these secrets instead of making its own. */
  over?: { platform: InProcessPlatform; secrets: DesktopSecrets };
}

export function cloudStack(options: StackOptions): CloudStack {
  const root = mkdtempSync(join(tmpdir(), 'quillet-cloud-'));
  const { platform, controls } = options.over?.platform ?? createInProcessPlatform({ root });
  const secrets = options.over?.secrets ?? createDesktopSecrets(createSecretStore(join(root, SECRETS_FILE), createFixedTestCipher('cd'.repeat(32))));
  if (options.session) {
    secrets.setSession(options.session.token, options.session.email, options.session.userId ?? 'usr_test');
    if (options.session.deviceId !== undefined) secrets.setDeviceId(options.session.deviceId);
  }
  const readers = { sessionToken: secrets.sessionToken, sessionVersion: secrets.sessionVersion, deviceId: secrets.deviceId };
  const rawCloud = createCloudInvoke({ apiOrigin: options.apiOrigin, offline: options.offline ?? false, fetch: platform.net.fetch, ...readers });
  const enrollDevice = createDeviceEnrolment({
    rawCloud,
    ...readers,
    setDeviceId: secrets.setDeviceId,
    hostName: () => options.hostName ?? 'Adas-MacBook.local',
    osRelease: () => '24.1.0',
    ...(options.timers ? { timers: options.timers } : {}),
  });
  let reenrolments = 0;
  const cloud = withReenroll(rawCloud, {
    deviceId: secrets.deviceId,
    forgetDeviceId: secrets.clearDeviceId,
    enroll: enrollDevice,
    onReenroll: () => void (reenrolments += 1),
  });
  return {
    secrets,
    rawCloud,
    cloud,
    enrollDevice,
    network: controls.network,
    net: platform.net,
    isOnline: platform.net.isOnline,
    reenrolments: () => reenrolments,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * One stand-in cloud for a test file, with its faults and journal reset after each test and every stack
 * made through `stack` cleaned up.
 */
export function useTestCloud(): { cloud: () => TestCloud; stack: (options: Omit<StackOptions, 'apiOrigin'>) => CloudStack } {
  let cloud: TestCloud | undefined;
  const stacks: CloudStack[] = [];
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud?.stop());
  afterEach(() => {
    cloud?.faults.clear();
    cloud?.journal.clear();
    stacks.splice(0).forEach((stack) => stack.cleanup());
  });
  const current = () => {
    if (!cloud) throw new Error('the test cloud is not running');
    return cloud;
  };
  return {
    cloud: current,
    stack(options) {
      const made = cloudStack({ apiOrigin: current().origin, ...options });
      stacks.push(made);
      return made;
    },
  };
}
