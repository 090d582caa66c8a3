import { DownloadError } from './download-error.js';

/** The members of a pax extended header that take effect; the other allowed keys are read and dropped. */
export interface PaxFields {
  path?: string;
  linkpath?: string;
  size?: string;
}

const ALLOWED_KEYS = new Set(['path', 'linkpath', 'size', 'mtime', 'atime', 'ctime', 'uid', 'gid', 'uname', 'gname']);
const SPACE = 0x20;
const NEWLINE = 0x0a;

const strict = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: invalid bytes make the archive invalid instead of turning into replacement characters. */
export function decodeStrict(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes);
  } catch (cause) {
    throw new DownloadError('archive', { cause });
  }
}

/** Reads the records "<length> <key>=<value>\n" of one pax extended header; any deviation is the "archive" error. */
export function paxFields(bytes: Uint8Array): PaxFields {
  const fail = () => new DownloadError('archive');
  const fields: PaxFields = {};
  const seen = new Set<string>();
  let pos = 0;
  while (pos < bytes.length) {
    let blank = pos;
    while (blank < bytes.length && blank - pos <= 8 && bytes[blank] !== SPACE) blank += 1;
    if (bytes[blank] !== SPACE) throw fail();
    const lengthText = decodeStrict(bytes.subarray(pos, blank));
    if (!/^[1-9]\d{0,7}$/.test(lengthText)) throw fail();
    const end = pos + Number(lengthText);
    if (end > bytes.length || bytes[end - 1] !== NEWLINE || end - 1 <= blank + 1) throw fail();
    const record = decodeStrict(bytes.subarray(blank + 1, end - 1));
    const equals = record.indexOf('=');
    if (equals <= 0) throw fail();
    const key = record.slice(0, equals);
    if (!ALLOWED_KEYS.has(key) || seen.has(key)) throw fail();
    seen.add(key);
    const value = record.slice(equals + 1);
    if (key === 'path' || key === 'linkpath' || key === 'size') fields[key] = value;
    pos = end;
  }
  return fields;
}
