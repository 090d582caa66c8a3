import { operations, resolvePath, type OperationName } from '@quillet/contracts';
import type { TestCloud, TestSession } from '../src/index.js';

export function desktopHeaders(session: Partial<TestSession> | undefined): Record<string, string> {
  return {
    'x-client-host': 'desktop',
    accept: 'application/json',
    ...(session?.token ? { authorization: `Bearer ${session.token}` } : {}),
    ...(session?.deviceId ? { 'x-device-id': session.deviceId } : {}),
  };
}

export interface Answer {
  status: number;
  body: any;
}

/** Calls an operation the way the desktop's invoker builds the request. */
export async function call(
  cloud: TestCloud,
  session: Partial<TestSession> | undefined,
  operation: OperationName,
  input: Record<string, unknown> = {},
  headers: Record<string, string | undefined> = {},
): Promise<Answer> {
  const row = operations[operation];
  const { path, rest } = resolvePath(row.path, input);
  const all = Object.fromEntries(
    Object.entries({ ...desktopHeaders(session), ...headers }).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  let url = `${cloud.origin}${path}`;
  const init: RequestInit = { method: row.method, headers: all };
  if (row.method === 'GET') {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(rest)) {
      if (value !== undefined) query.append(name, typeof value === 'string' ? value : JSON.stringify(value));
    }
    if ([...query].length > 0) url += `?${query}`;
  } else {
    init.body = JSON.stringify(rest);
    all['content-type'] = 'application/json';
  }
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** Like `call`, but fails the test unless the answer is a success. */
export async function ok(
  cloud: TestCloud,
  session: Partial<TestSession> | undefined,
  operation: OperationName,
  input: Record<string, unknown> = {},
): Promise<any> {
  const answer = await call(cloud, session, operation, input);
  if (answer.status !== 200) throw new Error(`${operation} answered ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}
