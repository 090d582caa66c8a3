/*
 * Runs cloud calls that fail in different ways, logs them through the real logger into an array,
 * and checks that the personal values are gone while the useful error codes remain. The call chain
 * is assembled by hand from the raw call, the enrolment and the re-enrolment wrapper, so that the
 * re-enrolment hook can write to the same log.
 */
import { AppError, operations } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import { createCloudInvoke } from '../../src/cloud/cloud-invoke.js';
import { createDeviceEnrolment } from '../../src/cloud/device-enrolment.js';
import { withReenroll } from '../../src/cloud/reenroll.js';
import { createLineSink, createLogger } from '../../src/log.js';
import { useTestCloud } from './cloud-stack.js';
import { sampleValue } from './sample-value.js';

const harness = useTestCloud();

describe('logging around cloud calls', () => {
  it('writes no session token, e-mail address or user id to standard error', async () => {
    const cloud = harness.cloud();
    // The token is "qs_" followed by eight repeats of a five-character piece, 43 characters in
    // all.
    const token = `qs_${'T0k3n'.repeat(8)}`;
    const mine = cloud.createSession({ token, deviceId: null });
    const theirs = cloud.createSession();
    const email = cloud.account.user.email;
    const lines: string[] = [];
    const { log } = createLogger({ sinks: [createLineSink((line) => void lines.push(line))], minLevel: 'debug' });

    // The device id comes from the other session, so the first call below goes through
    // re-enrolment and produces its log line.
    const stack = harness.stack({ session: { token, email, userId: mine.userId, deviceId: theirs.deviceId } });
    const readers = { sessionToken: stack.secrets.sessionToken, sessionVersion: stack.secrets.sessionVersion, deviceId: stack.secrets.deviceId };
    const rawCloud = createCloudInvoke({ apiOrigin: cloud.origin, offline: false, fetch, ...readers });
    // The host name contains the e-mail address, so the address also travels through the enrolment
    // request.
    const enroll = createDeviceEnrolment({ rawCloud, ...readers, setDeviceId: stack.secrets.setDeviceId, hostName: () => `${email}.local`, osRelease: () => '24.1.0' });
    const call = withReenroll(rawCloud, {
      deviceId: stack.secrets.deviceId,
      forgetDeviceId: stack.secrets.clearDeviceId,
      enroll,
      onReenroll: () => log('device re-enroll', { reason: 'bound to another sign-in' }),
    });
    // Each failure is logged the way components log theirs: the error as its code, the operation, and
    // whatever the failure says, so that redaction and not restraint is what keeps the log clean.
    const attempt = async (name: 'listLabels' | 'getProfile' | 'search', input: object) => {
      try {
        await (call as (n: string, i: unknown) => Promise<unknown>)(name, input);
        log('cloud call done', { operation: name, status: 'ok' });
      } catch (error) {
        const details = error instanceof AppError ? error.details : undefined;
        log(error instanceof Error ? error.message : 'cloud call failed', { code: error, operation: name, reason: details?.cause, state: email, kind: token });
      }
    };

    await attempt('listLabels', {});
    // The error message carries all three values in running text, where they cannot be recognised
    // by a field name.
    cloud.faults.add({ on: 'getProfile', respond: { kind: 'error', code: 'forbidden', message: `No access for ${email} (${mine.userId}) with ${token}` } });
    await attempt('getProfile', {});
    cloud.faults.add({ on: 'search', respond: { kind: 'drop' } });
    await attempt('search', { ...(sampleValue(operations.search.input) as object), query: email });

    const text = lines.join('');
    // One line comes from the re-enrolment and one from each of the three attempts.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    // The part of the address before the @ is checked separately, since it could survive a
    // redaction that removes only the domain.
    for (const secret of [token, email, mine.userId, email.split('@')[0]!]) expect(text).not.toContain(secret);
    expect(lines.map((line) => JSON.parse(line).msg)).toContain('device re-enroll');
    // The error object was passed as the code field, and the log must hold its plain code:
    // forbidden from the refusal, offline from the dropped connection.
    expect(lines.map((line) => JSON.parse(line).fields.code)).toEqual(expect.arrayContaining(['forbidden', 'offline']));
  });
});
