import { cutUnits } from '../text.js';

const FALLBACK = 'attachment';
const MAX_NAME_UNITS = 180;
// Controls, the characters that file systems or shells treat specially, and the bidirectional controls that
// can make "evil‮fdp.exe" read as "evilexe.pdf".
const UNSAFE = /[\u0000-\u001f\u007f<>:"|?*\u202a-\u202e\u2066-\u2069]/g;
const EDGE_DOTS_AND_BLANKS = /^[. ]+|[. ]+$/g;
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** A file name that is safe to offer in a save dialog: no folders, no special characters, not a device name. */
export function attachmentFilename(name: string): string {
  let safe = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  safe = safe.replace(UNSAFE, '_').replace(EDGE_DOTS_AND_BLANKS, '');
  safe = cutUnits(safe, MAX_NAME_UNITS);
  return safe === '' || RESERVED_DEVICE.test(safe) ? FALLBACK : safe;
}

const EXTENDED = /(?:^|;)\s*filename\*\s*=\s*UTF-8''([^;]*)/i;
const QUOTED = /(?:^|;)\s*filename\s*=\s*"([^"]*)"/i;
const PLAIN = /(?:^|;)\s*filename\s*=\s*([^;]*)/i;

/** The file name that a "content-disposition" header suggests, made safe; "attachment" when it names none. */
export function responseFilename(contentDisposition: string | null): string {
  if (contentDisposition === null) return FALLBACK;
  const extended = EXTENDED.exec(contentDisposition);
  if (extended) {
    try {
      return attachmentFilename(decodeURIComponent(extended[1]!.trim()));
    } catch {
      // Not valid percent-encoded UTF-8: the plain parameter may still name the file.
    }
  }
  const named = QUOTED.exec(contentDisposition) ?? PLAIN.exec(contentDisposition);
  return named ? attachmentFilename(named[1]!) : FALLBACK;
}
