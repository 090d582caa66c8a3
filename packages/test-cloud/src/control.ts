/*
 * Turns an HTTP request under /__control/ into a call on the running TestCloud and answers with
 * the result as JSON. handleControl reads the body and splits the path, then route picks a case by
 * the method and the shape of the path. Bodies that a case uses go through parse and a schema
 * first. Failures are thrown and become an answer in handleControl's catch. No state is kept here
 * between requests; it lives in the TestCloud passed in.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AgentProvider, AgentTask, AgentToolName, AppError } from '@quillet/contracts';
import { z } from 'zod';
import type { TestCloud } from './cloud.js';
import { failureAnswer, HttpError } from './errors.js';
import { FaultResponse, FaultSpec } from './faults.js';
import { MAX_JSON_BYTES, parseJson, readBody, sendApiError, sendJson } from './http/io.js';
import { PROTOCOL_CHECK_NAMES, type ProtocolCheck } from './protocol-checks.js';
import type { CloudAccount } from './store/directory.js';
import type { ThreadSpec } from './store/mail.js';

/**
 * Plain fields rather than a schema, so that they can be spread into both bodies below. Both are
 * optional, and with neither given the hub receives an empty filter.
 */
const Filter = { userId: z.string().optional(), deviceId: z.string().optional() };
const SendFrame = z.object({ frame: z.unknown(), ...Filter });
/**
 * A WebSocket close frame carries at most 125 bytes, 2 of them the code, hence the 123 for the
 * reason.
 */
const CloseSockets = z.object({ code: z.int().min(1000).max(4999), reason: z.string().max(123).optional(), ...Filter });
const Release = z.object({ then: FaultResponse.optional() });
/**
 * An empty token or device id is refused because createSession replaces only missing values, so an
 * empty string would be used as it is. A null deviceId must pass, since it asks for a session
 * without a device.
 */
const SessionBody = z.object({ token: z.string().min(1).optional(), email: z.string().optional(), deviceId: z.string().min(1).nullable().optional() });
const SignInBody = z.object({ url: z.string().min(1), email: z.string().optional() });
const JobBody = z.object({
  userId: z.string().optional(),
  provider: AgentProvider.optional(),
  model: z.string().optional(),
  prompt: z.string().optional(),
  task: AgentTask.optional(),
  chatId: z.string().optional(),
  contextSummary: z.string().optional(),
  systemPolicy: z.string().optional(),
  allowedTools: z.array(AgentToolName).optional(),
  resumeRef: z.string().optional(),
  deviceId: z.string().optional(),
});
/**
 * The revision is a string of digits: "42" passes, while the bare JSON number 42 is refused.
 */
const Compact = z.object({ through: z.string().regex(/^[0-9]+$/).optional() });
/**
 * Checks only that the body is an object; its fields reach addThread unchecked.
 */
const ThreadBody = z.record(z.string(), z.unknown());
// A misspelt check would silently switch nothing, so unknown names are refused.
const ProtocolBody = z.strictObject(Object.fromEntries(PROTOCOL_CHECK_NAMES.map((name) => [name, z.boolean().optional()])) as Record<ProtocolCheck, z.ZodOptional<z.ZodBoolean>>);

/**
 * Returns the schema's output, not the raw value, so keys that a z.object schema doesn't name are
 * dropped. A mismatch throws and ends as a 400 that lists the issues.
 */
function parse<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new HttpError(400, 'validation_failed', z.prettifyError(parsed.error));
  return parsed.data;
}

/**
 * The control surface under /__control/ for a test or a person driving a local run from outside the
 * process: scripted faults, the journal, realtime frames and closes, sessions, sign-ins, jobs and account
 * changes. It is never journaled and takes no credentials; the cloud listens on 127.0.0.1 only.
 */
export async function handleControl(cloud: TestCloud, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
    const method = req.method ?? 'GET';
    // Read inside the try, so that a body that can't be read or parsed is answered like other
    // failures. Methods other than POST leave it undefined.
    const body = method === 'POST' ? parseJson(await readBody(req, MAX_JSON_BYTES)) : undefined;
    // "/__control/jobs/j1/cancel" splits into "", "__control", "jobs", "j1", "cancel", and the
    // slice keeps the last three. Decoding comes after the split, so an escaped slash stays inside
    // its id; a malformed escape throws and is answered with 400.
    const parts = url.pathname.split('/').slice(2).map(decodeURIComponent);
    const answer = route(cloud, method, parts, body, url);
    // Undefined is route's sign for no match, so a new case must return a value even when its call
    // has none, as the { ok: true } cases do.
    if (answer === undefined) throw new HttpError(404, 'not_found', 'No such control endpoint');
    sendJson(res, 200, answer);
  } catch (error) {
    // A plain error here is a refused request (no such job, a record that fails), not a fault of the cloud.
    const answer =
      error instanceof AppError
        ? failureAnswer(error)
        : { status: 400, body: { code: 'validation_failed' as const, message: String((error as Error)?.message ?? error), retryable: false } };
    sendApiError(res, answer.status, answer.body);
  }
}

function route(cloud: TestCloud, method: string, parts: string[], body: unknown, url: URL): unknown {
  const [area, id, action] = parts;
  // The second part is replaced by a fixed mark, so POST with jobs, j1, cancel gives "POST
  // jobs/:id/cancel". A case with "/:id" therefore always has an id, which is what the id!
  // assertions rely on.
  const key = `${method} ${area ?? ''}${id === undefined ? '' : '/:id'}${action === undefined ? '' : `/${action}`}`;
  switch (key) {
    case 'GET state':
      return {
        origin: cloud.origin,
        wsOrigin: cloud.wsOrigin,
        webOrigin: cloud.webOrigin,
        accounts: [...cloud.accounts.accounts.values()].map((account) => ({
          userId: account.userId,
          email: account.user.email,
          revision: account.revision,
          floor: account.floor,
          deleted: account.deleted,
        })),
      };
    case 'GET faults':
      return cloud.faults.list().map(describeFault);
    case 'POST faults':
      return describeFault(cloud.faults.add(parse(FaultSpec, body)));
    case 'DELETE faults':
      cloud.faults.clear();
      return { ok: true };
    case 'DELETE faults/:id':
      cloud.faults.clear(id);
      return { ok: true };
    case 'POST faults/:id/release': {
      // The fault is looked up before the body is parsed, so an unknown id gets 404 whatever the
      // body holds.
      const fault = cloud.faults.get(id!);
      if (!fault) throw new HttpError(404, 'not_found', 'No such fault');
      const { then } = parse(Release, body);
      return { released: fault.release(then) };
    }
    case 'GET journal': {
      // The comparison is strict, so a poller passes the last seq it has seen: after=7 answers
      // from 8 on.
      const after = Number(url.searchParams.get('after') ?? '0');
      return cloud.journal.entries.filter((entry) => entry.seq > after);
    }
    case 'DELETE journal':
      cloud.journal.clear();
      return { ok: true };
    case 'GET realtime':
      // Copies named fields only, so a new field of a connection stays out of the answer until it
      // is added here. The rename keeps the path's own id from being shadowed.
      return cloud.realtime.connections.map(({ id: connection, userId, deviceId, pings, received, open, closed }) => ({
        id: connection,
        userId,
        deviceId,
        pings,
        received,
        open,
        closed,
      }));
    // Here the second part of the path is an action, not an id; anything but send or close falls
    // through to undefined and so to 404.
    case 'POST realtime/:id':
      if (id === 'send') {
        const { frame, ...filter } = parse(SendFrame, body);
        return { sent: cloud.realtime.send(frame, filter) };
      }
      if (id === 'close') {
        const { code, reason, ...filter } = parse(CloseSockets, body);
        return { closed: cloud.realtime.close(code, reason, filter) };
      }
      return undefined;
    case 'POST sessions':
      return cloud.createSession(parse(SessionBody, body));
    case 'POST sign-in': {
      // Renamed because url is already the control request's own address, while this one is the
      // sign-in page's.
      const { url: pageUrl, email } = parse(SignInBody, body);
      return cloud.signIn.complete(pageUrl, email === undefined ? {} : { email });
    }
    case 'GET jobs':
      return cloud.executor.jobs;
    case 'POST jobs':
      return cloud.executor.enqueue(parse(JobBody, body));
    case 'POST jobs/:id/cancel':
      cloud.executor.requestCancel(id!);
      return { ok: true };
    case 'POST jobs/:id/fence':
      cloud.executor.fenceLease(id!);
      return { ok: true };
    case 'POST devices/:id/revoke':
      cloud.revokeDevice(id!);
      return { ok: true };
    case 'POST devices/:id/bump':
      return { version: cloud.bumpDeviceVersion(id!) };
    case 'GET protocol':
      return cloud.protocol.settings;
    case 'POST protocol':
      return cloud.protocol.set(parse(ProtocolBody, body));
    case 'POST accounts/:id/compact': {
      const { through } = parse(Compact, body);
      accountOf(cloud, id!).compact(through);
      // Read after compact has run, so the answer is the resulting floor, not the requested
      // revision.
      return { floor: accountOf(cloud, id!).floor };
    }
    case 'POST accounts/:id/threads':
      return accountOf(cloud, id!).addThread(parse(ThreadBody, body) as ThreadSpec);
    default:
      return undefined;
  }
}

/**
 * Looks up by user id, not by email. Throwing here spares the callers a check and gives 404 with a
 * message of its own.
 */
function accountOf(cloud: TestCloud, userId: string): CloudAccount {
  const account = cloud.accounts.accounts.get(userId);
  if (!account) throw new HttpError(404, 'not_found', 'No such account');
  return account;
}

/**
 * The part of a fault that is sent as JSON; list and add share it so that both answer in the same
 * shape.
 */
function describeFault(fault: ReturnType<TestCloud['faults']['add']>) {
  return { id: fault.id, on: fault.on, times: fault.times, served: fault.served, active: fault.active, holding: fault.holding };
}
