import { open } from 'node:fs/promises';
import { MAX_METADATA_BYTES } from './layout.js';

/** A small JSON object read from a file; raises for a missing, oversized or unparsable file, or a non-object. */
export async function readJsonRecord(path: string, maxBytes: number = MAX_METADATA_BYTES): Promise<Record<string, unknown>> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new Error(`${path} is larger than ${maxBytes} bytes`);
    const buffer = Buffer.alloc(size);
    await handle.read(buffer, 0, size, 0);
    const value: unknown = JSON.parse(buffer.toString('utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${path} holds no JSON object`);
    return value as Record<string, unknown>;
  } finally {
    await handle.close();
  }
}
