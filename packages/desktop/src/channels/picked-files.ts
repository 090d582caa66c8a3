import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { stat as nodeStat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { PickedFile } from '../attachments/uploader.js';

/** Content types of picked files by lower-cased extension. */
export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.zip': 'application/zip',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.ics': 'text/calendar',
});

export function pickedFileType(path: string): string {
  // Every key starts with a dot, so no extension can name an inherited member.
  return MIME_BY_EXT[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** A picked file as the page sees it: never its path, only a handle to name it by. */
export interface PickedFileAnswer {
  name: string;
  type: string;
  size: number;
  handle: string;
}

/** The files the user picked in this run of the app, by the handle the page holds. */
export interface PickedFiles {
  /** Records each path under a fresh handle and answers what the page may know of it. */
  add(paths: readonly string[]): Promise<PickedFileAnswer[]>;
  /** The uploader's lookup. */
  resolvePickedFile(handle: string): PickedFile | undefined;
}

export interface PickedFilesOptions {
  /** The session generation: it moves whenever the session ends or changes hands. */
  sessionVersion: () => number;
  randomUUID?: () => string;
  stat?: (path: string) => Promise<{ size: number }>;
}

/**
 * The page may hold a handle across navigations of its own, but not past its session: a sign-out, a wipe or
 * another account's sign-in empties the list, so that a file picked for one session is never uploaded in the
 * next one (every window loads a new page then anyway).
 */
export function createPickedFiles(options: PickedFilesOptions): PickedFiles {
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const stat = options.stat ?? nodeStat;
  const byHandle = new Map<string, PickedFile>();
  let pickedIn = options.sessionVersion();
  const current = () => {
    const now = options.sessionVersion();
    if (now !== pickedIn) {
      byHandle.clear();
      pickedIn = now;
    }
    return byHandle;
  };
  return {
    async add(paths) {
      const answers: PickedFileAnswer[] = [];
      for (const path of paths) {
        const { size } = await stat(path);
        const type = pickedFileType(path);
        const handle = randomUUID();
        current().set(handle, { path, type });
        answers.push({ name: basename(path), type, size, handle });
      }
      return answers;
    },
    resolvePickedFile: (handle) => current().get(handle),
  };
}
