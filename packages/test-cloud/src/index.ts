/**
 * A stand-in for the Quillet cloud on 127.0.0.1, for tests of other packages and for local runs.
 *
 *   const cloud = await startTestCloud();          // seeded demo account, free port
 *   const session = cloud.createSession();         // a signed-in session with an enrolled device
 *   // point the desktop at cloud.origin / cloud.wsOrigin / cloud.webOrigin
 *   cloud.faults.add({ on: 'getChanges', respond: { kind: 'error', code: 'offline', retryable: true } });
 *   cloud.account.addThread({ subject: 'New mail' }); // a write: the change log moves, sockets get "revision"
 *   await cloud.journal.waitFor((entry) => entry.route === 'getChanges');
 *   cloud.realtime.close(4401);
 *   await cloud.stop();
 *
 * The executor protocol is held to what the cloud expects of a correct executor: a call that breaks it
 * is refused with "validation_failed" (details `{ check }`) and journaled with the check's name
 * (`cloud.journal.protocolRefusals()`). Every check of `PROTOCOL_CHECKS` is on; a test that means to make
 * one of those mistakes switches its check off, at the start (`startTestCloud({ protocol: { messageId: false } })`),
 * later (`cloud.protocol.set({ messageId: false })`), or from outside the process (POST
 * `/__control/protocol` with the same record; GET answers the settings).
 */
export { startTestCloud, type SessionSpec, type TestCloud, type TestCloudOptions, type TestSession } from './cloud.js';
export { codeChallengeOf, type PendingSignIn, type SignInAnswer, type SignInControl, type SignInSettings } from './auth/sign-in.js';
export { TASK_TOOLS, type ExecutorControl, type JobRecord, type JobSpec, type StatusReportRecord, type ToolCallRecord } from './executor.js';
export { FaultResponse, FaultSpec, type Fault, type FaultBoard } from './faults.js';
export type { Journal, JournalEntry, Refusal } from './journal.js';
export { PROTOCOL_CHECKS, type ProtocolCheck, type ProtocolSettings } from './protocol-checks.js';
export type { RealtimeConnection, RealtimeControl, RealtimeFilter } from './realtime.js';
export type { Account, Entity, EntityInput } from './store/account.js';
export type { CloudAccount, Directory, Upload } from './store/directory.js';
export type { AttachmentSpec, MessageSpec, ThreadSpec } from './store/mail.js';
export { DEMO_USER, type SeedOptions, type SeedUser } from './store/seed.js';
export { MAX_ATTACHMENT_BYTES } from './operations/drafts.js';
export { readCommandLine, refuseCommandLine, type CommandLineSpec } from './command-line.js';
