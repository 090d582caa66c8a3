import { DownloadError } from './download-error.js';

/** The pinned Claude runtime package, as "claude-manifest.json" among the app's resources describes it. */
export interface ClaudeDownloadManifest {
  readonly schema: 1;
  readonly platform: 'darwin';
  readonly arch: 'arm64' | 'x64';
  /** SHA-256 of the archive, 64 lowercase hex digits. */
  readonly sha256: string;
  /** The archive's length in bytes. */
  readonly size: number;
  /** The sum of the sizes of the archive's regular files. */
  readonly unpackedSize: number;
  readonly nodeVersion: string;
  readonly claudeVersion: string;
  readonly bootstrapIdentity: string;
}

export const MAX_ARCHIVE_BYTES = 1_073_741_824;
export const MAX_UNPACKED_BYTES = 2_147_483_648;

const MEMBERS = ['schema', 'platform', 'arch', 'sha256', 'size', 'unpackedSize', 'nodeVersion', 'claudeVersion', 'bootstrapIdentity'] as const;
const PLAIN_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

const isCount = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= max;
const isPlainVersion = (value: unknown): value is string => typeof value === 'string' && value.length <= 32 && PLAIN_VERSION.test(value);

/** The manifest with exactly its nine members, in their order; anything else raises the "manifest" error. */
export function validateClaudeDownloadManifest(value: unknown): ClaudeDownloadManifest {
  const fail = () => new DownloadError('manifest');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fail();
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== MEMBERS.length || !MEMBERS.every((member) => Object.hasOwn(record, member))) throw fail();
  const { schema, platform, arch, sha256, size, unpackedSize, nodeVersion, claudeVersion, bootstrapIdentity } = record;
  if (schema !== 1 || platform !== 'darwin' || (arch !== 'arm64' && arch !== 'x64')) throw fail();
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) throw fail();
  if (!isCount(size, MAX_ARCHIVE_BYTES) || !isCount(unpackedSize, MAX_UNPACKED_BYTES)) throw fail();
  if (!isPlainVersion(nodeVersion) || !isPlainVersion(claudeVersion)) throw fail();
  if (typeof bootstrapIdentity !== 'string' || !/^[0-9a-f]{16}$/.test(bootstrapIdentity)) throw fail();
  return { schema, platform, arch, sha256, size, unpackedSize, nodeVersion, claudeVersion, bootstrapIdentity };
}

/** Whether two validated manifests agree member for member. */
export function sameManifest(a: ClaudeDownloadManifest, b: ClaudeDownloadManifest): boolean {
  return MEMBERS.every((member) => a[member] === b[member]);
}
