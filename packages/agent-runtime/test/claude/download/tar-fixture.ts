import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { ClaudeDownloadManifest } from '../../../src/index.js';

/** One entry of a hand-made ustar archive, so that a test can write exactly the bytes a hostile server would. */
export interface TarEntry {
  path: string;
  /** "0" file, "2" symbolic link, "5" folder, or any other type byte. */
  type?: string;
  content?: string | Buffer;
  mode?: number;
  linkTarget?: string;
  /** Records of a pax extended header written before the entry. */
  pax?: Record<string, string>;
  /** Size written in the header, when it should differ from the content's. */
  headerSize?: number;
  /** The size field's exact text, for a field that is no plain octal number. */
  sizeField?: string;
  /** GNU's magic "ustar  \0" in place of the POSIX magic and version. */
  gnu?: boolean;
}

const BLOCK = 512;

function header(name: string, type: string, size: number, mode: number, linkTarget = '', raw: Pick<TarEntry, 'sizeField' | 'gnu'> = {}): Buffer {
  const block = Buffer.alloc(BLOCK);
  const put = (text: string, offset: number, length: number) => block.write(text, offset, length, 'utf8');
  const octal = (value: number, offset: number, length: number) => put(`${value.toString(8).padStart(length - 1, '0')}\0`, offset, length);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  put(base, 0, 100);
  octal(mode, 100, 8);
  octal(0, 108, 8);
  octal(0, 116, 8);
  if (raw.sizeField === undefined) octal(size, 124, 12);
  else put(raw.sizeField, 124, 12);
  octal(0, 136, 12);
  block.fill(0x20, 148, 156);
  put(type, 156, 1);
  put(linkTarget, 157, 100);
  if (raw.gnu) {
    put('ustar  \0', 257, 8);
  } else {
    put('ustar\0', 257, 6);
    put('00', 263, 2);
  }
  put(prefix, 345, 155);
  let sum = 0;
  for (const byte of block) sum += byte;
  put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return block;
}

/** The header block of one entry, for an archive that hides a header where the inspection sees data. */
export function tarHeader(entry: TarEntry): Buffer {
  const type = entry.type ?? '0';
  const size = entry.headerSize ?? Buffer.byteLength(entry.content ?? '');
  return header(entry.path, type, size, entry.mode ?? (type === '5' ? 0o755 : 0o644), entry.linkTarget, entry);
}

const padded = (data: Buffer) => Buffer.concat([data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK)]);

/** A pax record "<length> <key>=<value>\n", whose length counts itself. */
export function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length += 1;
  return `${length}${body}`;
}

export function tarBytes(entries: readonly TarEntry[], endBlocks = 2): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    if (entry.pax) {
      const data = Buffer.from(Object.entries(entry.pax).map(([key, value]) => paxRecord(key, value)).join(''));
      parts.push(header('PaxHeader/entry', 'x', data.length, 0o644), padded(data));
    }
    const data = Buffer.from(entry.content ?? '');
    parts.push(tarHeader(entry));
    if (data.length > 0) parts.push(padded(data));
  }
  parts.push(Buffer.alloc(BLOCK * endBlocks));
  return Buffer.concat(parts);
}

export const tarGz = (entries: readonly TarEntry[], endBlocks = 2): Buffer => gzipSync(tarBytes(entries, endBlocks));

export const FAKE_IDENTITY = '0123456789abcdef';
const BOOT = 'claude-home/.merrow-harness/.harness-bootstrap/claude-code';

/** The entries of a whole package: the provisioned runtime home and the script runtime for macOS on arm64. */
export function packageEntries(options: { nodeVersion?: string; sdkVersion?: string; identity?: string } = {}): TarEntry[] {
  const folders = [
    'claude-home',
    'claude-home/.merrow-harness',
    'claude-home/.merrow-harness/.harness-bootstrap',
    BOOT,
    `${BOOT}/node_modules`,
    `${BOOT}/node_modules/@anthropic-ai`,
    `${BOOT}/node_modules/@anthropic-ai/claude-agent-sdk`,
    `${BOOT}/node_modules/@anthropic-ai/claude-agent-sdk-darwin-arm64`,
    `${BOOT}/node_modules/@modelcontextprotocol`,
    `${BOOT}/node_modules/@modelcontextprotocol/sdk`,
    `${BOOT}/node_modules/ws`,
    'node',
    'node/bin',
  ];
  return [
    ...folders.map((path) => ({ path: `${path}/`, type: '5' })),
    { path: `${BOOT}/bridge.mjs`, content: "console.log('bridge');\n" },
    { path: `${BOOT}/.bootstrap-${options.identity ?? FAKE_IDENTITY}.ok` },
    {
      path: `${BOOT}/node_modules/@anthropic-ai/claude-agent-sdk/package.json`,
      content: JSON.stringify({ name: '@anthropic-ai/claude-agent-sdk', version: options.sdkVersion ?? '0.3.281', main: 'sdk.mjs' }),
    },
    { path: `${BOOT}/node_modules/@anthropic-ai/claude-agent-sdk/sdk.mjs`, content: 'export {};\n' },
    {
      path: `${BOOT}/node_modules/@anthropic-ai/claude-agent-sdk-darwin-arm64/package.json`,
      content: JSON.stringify({ name: '@anthropic-ai/claude-agent-sdk-darwin-arm64', version: '0.3.281' }),
    },
    { path: `${BOOT}/node_modules/@anthropic-ai/claude-agent-sdk-darwin-arm64/claude`, content: '#!/bin/sh\necho 2.1.281\n', mode: 0o755 },
    { path: `${BOOT}/node_modules/@modelcontextprotocol/sdk/package.json`, content: JSON.stringify({ name: '@modelcontextprotocol/sdk' }) },
    { path: `${BOOT}/node_modules/ws/package.json`, content: JSON.stringify({ name: 'ws' }) },
    { path: 'node/bin/node', content: '#!/bin/sh\necho v22.12.0\n', mode: 0o755 },
    { path: 'node/VERSION.json', content: JSON.stringify({ version: options.nodeVersion ?? '22.12.0', arch: 'arm64' }) },
  ];
}

/** The sum of the regular files' sizes, as a manifest states it. */
export function unpackedSize(entries: readonly TarEntry[]): number {
  return entries.filter((entry) => (entry.type ?? '0') === '0').reduce((sum, entry) => sum + Buffer.byteLength(entry.content ?? ''), 0);
}

/** The manifest that pins exactly this archive. */
export function manifestFor(archive: Buffer, entries: readonly TarEntry[], overrides: Partial<ClaudeDownloadManifest> = {}): ClaudeDownloadManifest {
  return {
    schema: 1,
    platform: 'darwin',
    arch: 'arm64',
    sha256: createHash('sha256').update(archive).digest('hex'),
    size: archive.length,
    unpackedSize: unpackedSize(entries),
    nodeVersion: '22.12.0',
    claudeVersion: '2.1.281',
    bootstrapIdentity: FAKE_IDENTITY,
    ...overrides,
  };
}

/** A manifest of no particular archive, for what reads only its members. */
export const EXAMPLE_MANIFEST: ClaudeDownloadManifest = {
  schema: 1,
  platform: 'darwin',
  arch: 'arm64',
  sha256: 'ab'.repeat(32),
  size: 10,
  unpackedSize: 40,
  nodeVersion: '22.11.0',
  claudeVersion: '2.1.281',
  bootstrapIdentity: '0123456789abcdef',
};
