/** What went wrong with the Claude runtime package; each kind has one message. */
export type DownloadErrorKind = 'manifest' | 'download' | 'checksum' | 'archive' | 'payload' | 'install';

const MESSAGES: Readonly<Record<DownloadErrorKind, string>> = {
  manifest: 'Invalid Claude runtime manifest',
  download: 'Claude runtime download failed',
  checksum: 'Claude runtime download checksum mismatch',
  archive: 'Invalid Claude runtime archive',
  payload: 'Incomplete Claude runtime package',
  install: 'Claude runtime installation failed',
};

/** The one error of the package's download and installation; the message never names the offending detail. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';

  constructor(
    readonly kind: DownloadErrorKind,
    options?: { cause?: unknown },
  ) {
    super(MESSAGES[kind], options);
  }
}

export const CANCELLED_MESSAGE = 'Claude runtime download cancelled';
