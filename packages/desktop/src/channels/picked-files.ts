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
  randomUUID?: () => string;
  stat?: (path: string) => Promise<{ size: number }>;
}

export function createPickedFiles(options: PickedFilesOptions = {}): PickedFiles {
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const stat = options.stat ?? nodeStat;
  // Kept for the life of the process: the page may hold a handle across navigations of its own.
  const byHandle = new Map<string, PickedFile>();
  return {
    async add(paths) {
      const answers: PickedFileAnswer[] = [];
      for (const path of paths) {
        const { size } = await stat(path);
        const type = pickedFileType(path);
        const handle = randomUUID();
        byHandle.set(handle, { path, type });
        answers.push({ name: basename(path), type, size, handle });
      }
      return answers;
    },
    resolvePickedFile: (handle) => byHandle.get(handle),
  };
}
