/*
 * Turns one HTTP call into one answer of the test cloud. The contract's operation table is
 * compiled once into path patterns; findOperation picks a row by method and path, and runOperation
 * takes that match through credentials, input check, behaviour and output check, in this order.
 * Agent-only rows go to the executor under a task token, while the others get a resolved caller
 * and run their handler or fall back to a sample. Failures leave as thrown errors, so a returned
 * value has passed the row's output record.
 */
import { AppError, operations, type OperationName, type OperationRow } from '@quillet/contracts';
import { HttpError, issuesOf } from '../errors.js';
import { checkClientHeaders, credentialOf, resolveCaller, type DeviceRule } from '../http/caller.js';
import { queryInput } from '../http/query.js';
import { accountHandlers } from './account.js';
import { agentHandlers } from './agents.js';
import type { CallContext, Handler, Handlers } from './context.js';
import { draftHandlers } from './drafts.js';
import { mailHandlers } from './mail.js';
import { sampleOf } from './sample.js';

/** The operations with behaviour of their own; every other one answers a sample of its output record. */
export const HANDLERS: Handlers = { ...mailHandlers, ...draftHandlers, ...accountHandlers, ...agentHandlers };

interface CompiledRoute {
  name: OperationName;
  row: OperationRow;
  pattern: RegExp;
  params: string[];
}

export type RouteMatch = { name: OperationName; row: OperationRow; params: Record<string, string> };

// Literal paths first, so that "/v1/drafts/list" is never taken for a draft id.
const ROUTES: CompiledRoute[] = (Object.entries(operations) as Array<[OperationName, OperationRow]>)
  .map(([name, row]) => {
    const params: string[] = [];
    // Regular expression characters are escaped first; the colon is not among them, so the second
    // replace still finds the fields. A path "/a.b/:id" becomes "^/a\.b/([^/]+)$" with params
    // ["id"], and the order of the names is the order of the capture groups.
    const source = row.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:([A-Za-z]+)/g, (_match, param: string) => {
      params.push(param);
      return '([^/]+)';
    });
    return { name, row, pattern: new RegExp(`^${source}$`), params };
  })
  .sort((a, b) => a.params.length - b.params.length);

/** The operation at a method and path: a match, "method" when only the method is wrong, else nothing. */
export function findOperation(method: string, path: string): RouteMatch | 'method' | undefined {
  let pathKnown = false;
  for (const route of ROUTES) {
    const found = route.pattern.exec(path);
    if (!found) continue;
    pathKnown = true;
    // The search goes on after a wrong method, since a later row may have the same path with the
    // right one; pathKnown keeps the difference between a wrong method and an unknown path.
    if (route.row.method !== method) continue;
    const params: Record<string, string> = {};
    route.params.forEach((param, index) => {
      try {
        // Decoding comes after matching, so an encoded slash stays inside its field: "a%2Fb"
        // matches one segment and becomes "a/b". Group 0 is the whole match, hence index + 1. A
        // malformed escape such as "%zz" throws and is answered with 400.
        params[param] = decodeURIComponent(found[index + 1]!);
      } catch {
        throw new HttpError(400, 'validation_failed', `Invalid path field ${param}`);
      }
    });
    return { name: route.name, row: route.row, params };
  }
  return pathKnown ? 'method' : undefined;
}

export interface OperationRequest {
  match: RouteMatch;
  headers: Readonly<Record<string, string>>;
  query: URLSearchParams;
  /** The parsed JSON body of a POST or PUT. */
  body: unknown;
}

type Services = Omit<CallContext, 'caller'>;

/** Runs one operation call: headers and credentials, the input record, the behaviour, the output record. */
export function runOperation(request: OperationRequest, services: Services): unknown {
  const { name, row, params } = request.match;
  checkClientHeaders(request.headers, { json: true });
  // Just one of these two is set once the branch below has passed: the token for an agent-only
  // row, the context for any other. The choice of behaviour further down and its "context!" rely
  // on that.
  let taskToken: string | undefined;
  let context: CallContext | undefined;
  if (row.agentOnly) {
    taskToken = credentialOf(request.headers, 'Task');
    if (taskToken === undefined) throw new AppError('unauthenticated', 'Agent tools are called with a task token');
    if (request.headers['x-device-id'] !== undefined) {
      throw new HttpError(400, 'validation_failed', 'Agent tool calls carry no device id');
    }
  } else {
    if (credentialOf(request.headers, 'Task') !== undefined) throw new AppError('forbidden', 'A task token may only call agent tools');
    // The order matters: enrollDevice ignores the device id whatever its row says, then
    // executor-only rows and getSession require one, and the rest accept a call with or without
    // it.
    const rule: DeviceRule = name === 'enrollDevice' ? 'ignore' : row.executorOnly || name === 'getSession' ? 'required' : 'optional';
    context = { ...services, caller: resolveCaller(services.directory, request.headers, rule) };
  }

  let raw: unknown;
  if (row.method === 'GET') {
    // Path fields are spread last, so a query field of the same name can't replace the one that
    // chose the route; the body branch below keeps the same order.
    raw = { ...queryInput(row.input, request.query), ...params };
  } else {
    if (typeof request.body !== 'object' || request.body === null || Array.isArray(request.body)) {
      throw new HttpError(400, 'validation_failed', `The body of ${name} must be a JSON object`);
    }
    raw = { ...request.body, ...params };
  }
  const input = row.input.safeParse(raw);
  if (!input.success) {
    throw new AppError('validation_failed', `Invalid input for ${name}`, {
      details: issuesOf(input.error),
    });
  }

  let answer: unknown;
  if (taskToken !== undefined) {
    const { tool, input: toolInput } = input.data as { tool: string; input: unknown };
    answer = { result: services.executor.callTool(taskToken, tool, toolInput) };
  } else {
    // Handlers receive the parsed input rather than the raw one. A name without an entry in
    // HANDLERS is answered from its output record alone.
    const handler = HANDLERS[name] as Handler<OperationName> | undefined;
    answer = handler ? handler(input.data as never, context!) : sampleOf(row.output);
  }
  const output = row.output.safeParse(answer);
  if (!output.success) {
    throw new HttpError(500, 'internal', `The test cloud made an invalid answer for ${name}`, {
      details: issuesOf(output.error),
    });
  }
  return output.data;
}
