import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { causeOf } from './causes.js';

/**
 * Makes sure the user-data folder exists, is a folder, belongs to this user and can be written; answers what
 * is wrong with it otherwise. A folder of another user is refused even when it can be written: the stand-in
 * keychain keeps its key there, which its owner could read.
 */
export function userDataFolderProblem(path: string): string | undefined {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch (error) {
    return `cannot create the user-data folder ${path}: ${causeOf(error)}`;
  }
  const stat = statSync(path);
  if (!stat.isDirectory()) return `the user-data folder ${path} is a file, not a folder`;
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return `the user-data folder ${path} belongs to another user (uid ${stat.uid}); name a folder of your own in EMAIL_USER_DATA_DIR`;
  try {
    accessSync(path, constants.W_OK | constants.X_OK);
  } catch (error) {
    return `the user-data folder ${path} cannot be written: ${causeOf(error)}`;
  }
  return undefined;
}
