/*
 * Backs a sandbox session's file calls with the local disk. Reads answer null instead of throwing
 * when the file cannot be opened or read, while a failed write rejects. Paths are used as given,
 * so the caller resolves relative ones first.
 */
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SandboxByteStream, SandboxReadTextFile } from '@merrow/harness';

// The runtime home holds agent state; what the sandbox creates there is the user's alone.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export async function readTextAt(path: string, args: SandboxReadTextFile): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(path, { encoding: args.encoding ?? 'utf-8' });
  } catch {
    return null;
  }
  if (args.startLine === undefined && args.endLine === undefined) return text;
  const lines = text.split('\n');
  // Lines count from 1 and the end line is included: start 2, end 3 of "a\nb\nc\nd" gives slice(1,
  // 3), "b\nc".
  const from = Math.max(1, args.startLine ?? 1);
  return lines.slice(from - 1, args.endLine ?? lines.length).join('\n');
}

export async function readBytesAt(path: string): Promise<Uint8Array | null> {
  return readFile(path).catch(() => null);
}

export async function readStreamAt(path: string): Promise<SandboxByteStream | null> {
  const handle = await open(path, 'r').catch(() => undefined);
  if (!handle) return null;
  const info = await handle.stat().catch(() => undefined);
  // Opening a directory can succeed, so the kind is checked on the handle, which must be closed
  // here because no stream takes it over.
  if (!info?.isFile()) {
    await handle.close().catch(() => undefined);
    return null;
  }
  return handle.createReadStream();
}

export async function writeAt(path: string, content: string | Uint8Array, encoding?: BufferEncoding): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: DIR_MODE });
  // The mode applies only to a newly created file; an existing one is overwritten and keeps its
  // own.
  await writeFile(path, content, { mode: FILE_MODE, ...(typeof content === 'string' ? { encoding: encoding ?? 'utf-8' } : {}) });
}

export async function readAll(stream: SandboxByteStream): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}
