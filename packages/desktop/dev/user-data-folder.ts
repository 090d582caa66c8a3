import { accessSync, constants, statSync } from 'node:fs';
import { makeFolders } from '../src/start-up/user-data-folder.js';
import { causeOf, failureCode } from './causes.js';

/**
 * Makes sure the user-data folder exists, is a folder, belongs to this user and can be written; answers what
 * is wrong with it otherwise. A folder of another user is refused even when it can be written: the stand-in
 * keychain keeps its key there, which its owner could read.
 */
export function userDataFolderProblem(path: string): string | undefined {
  try {
    makeFolders(path, 0o700);
  } catch (error) {
    // ENOENT with the folder above in place: a file system that takes no folders of ours (/proc).
    const cause = failureCode(error) === 'ENOENT' ? 'no folder can be made there' : causeOf(error);
    return `cannot create the user-data folder ${path}: ${cause}`;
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
