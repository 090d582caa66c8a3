import type { HarnessBootstrapRecipe } from '../adapter/harness-adapter.js';
import { joinSandboxPath, resolveSandboxPath } from './posix-path.js';

export const HARNESS_V1_STATE_DIRECTORY_NAME = '.merrow-harness';

export function harnessStateDirectoryPath(sandboxHomeDir: string): string {
  return joinSandboxPath(sandboxHomeDir, HARNESS_V1_STATE_DIRECTORY_NAME);
}

/**
 * One path segment of an id: percent-encoded as a URI component, never empty, "." or "..", never holding "/", and
 * different for different texts. Text that is not well-formed Unicode raises.
 */
export function encodeHarnessPathSegment(text: string): string {
  const encoded = encodeURIComponent(text);
  if (encoded === '') return '%';
  if (encoded === '.') return '%2E';
  if (encoded === '..') return '%2E%2E';
  return encoded;
}

export function harnessSessionDataDirectoryPath({ stateDirectory, sessionId }: { stateDirectory: string; sessionId: string }): string {
  return `${stateDirectory}/.agent-runs/${encodeHarnessPathSegment(sessionId)}`;
}

/** The session work folder: the configured one, or a folder named after the harness and the session. */
export function resolveSessionWorkDir({
  defaultWorkingDirectory,
  harnessId,
  sessionId,
  workDir,
}: {
  defaultWorkingDirectory: string;
  harnessId: string;
  sessionId: string;
  workDir?: string;
}): string {
  if (workDir === '.') return defaultWorkingDirectory;
  return joinSandboxPath(
    defaultWorkingDirectory,
    workDir ?? `${encodeHarnessPathSegment(harnessId)}-${encodeHarnessPathSegment(sessionId)}`,
  );
}

export function resolveBootstrapPath({ path, stateDirectory }: { path: string; stateDirectory: string }): string {
  return resolveSandboxPath(stateDirectory, path);
}

export function bootstrapMarkerPath({
  recipe,
  identity,
  stateDirectory,
}: {
  recipe: HarnessBootstrapRecipe;
  identity: string;
  stateDirectory: string;
}): string {
  return `${resolveBootstrapPath({ path: recipe.bootstrapDir, stateDirectory })}/.bootstrap-${identity}.ok`;
}
