/**
 * The place where a runtime's processes and files live. The agent runtimes implement it (the local process
 * sandbox); the harness and its adapters only use it, so the interface lives here, below both.
 *
 * Members marked optional may be missing from other sandboxes: callers then fall back (no `restricted` means the
 * session itself, no `stop`/`destroy` means nothing to call, no `defaultWorkingDirectory` means ask with "pwd").
 */

/** Output and file content read or written piece by piece. */
export type SandboxByteStream = AsyncIterable<Uint8Array>;

export interface SandboxCommand {
  /** A shell command line, run with "/bin/sh" and "-c". */
  command: string;
  /** A relative folder is taken from the session's working folder. */
  workingDirectory?: string;
  /** Laid over the session's environment for this one command; values need no quoting in `command`. */
  env?: Readonly<Record<string, string>>;
  abortSignal?: AbortSignal;
}

export interface SandboxCommandResult {
  /** The exit status; 1 when a signal ended the process, 127 when it could not be started. */
  exitCode: number;
  stdout: string;
  stderr: string;
}

/** A process started with `spawn`. */
export interface SandboxProcess {
  /** Present when the system gave one. */
  readonly pid?: number;
  readonly stdout: SandboxByteStream;
  readonly stderr: SandboxByteStream;
  /** Settles once the process has ended; every call answers the same. */
  wait(): Promise<{ exitCode: number }>;
  /** Ends the process gracefully (SIGTERM to its group, SIGKILL later); does nothing once it has ended. */
  kill(): Promise<void>;
}

export interface SandboxEnforcement {
  filesystemIsolated: boolean;
  networkRestricted: boolean;
}

export interface SandboxPortEndpoint {
  /** A WebSocket URL that reaches the port from the host. */
  url: string;
  headers?: Readonly<Record<string, string>>;
}

/** Rewrites the headers of matching requests that leave the sandbox. */
export interface SandboxRequestTransformation {
  match: {
    /** Host name, without port. */
    host: string;
    path?: { startsWith: string };
    headers: ReadonlyArray<{ key: { exact: string }; value: { exact: string } }>;
  };
  transform: { headers: Readonly<Record<string, string>> };
}

export interface SandboxReadTextFile {
  path: string;
  /** "utf-8" when absent. */
  encoding?: BufferEncoding;
  /** 1-based, inclusive; with either one only those lines are answered, joined by line feeds. */
  startLine?: number;
  endLine?: number;
}

export interface SandboxSession {
  readonly id?: string;
  readonly description?: string;
  /** Absolute folder in which commands run by default. */
  readonly defaultWorkingDirectory?: string;
  /** Ports that processes of the sandbox may listen on and the host may reach. */
  readonly ports?: readonly number[];
  readonly enforcement?: SandboxEnforcement;
  getPortEndpoint?(args: { port: number; protocol?: string }): Promise<SandboxPortEndpoint>;
  getPortUrl?(args: { port: number; protocol?: string }): Promise<string>;

  /** The file's text, or null when it cannot be read for any reason. */
  readTextFile(args: SandboxReadTextFile): Promise<string | null>;
  readBinaryFile?(args: { path: string }): Promise<Uint8Array | null>;
  readFile?(args: { path: string }): Promise<SandboxByteStream | null>;
  /** Creates missing parent folders and replaces the file whole; a file-system failure rejects. */
  writeTextFile(args: { path: string; content: string; encoding?: BufferEncoding }): Promise<void>;
  writeBinaryFile?(args: { path: string; content: Uint8Array }): Promise<void>;
  writeFile?(args: { path: string; content: SandboxByteStream }): Promise<void>;

  /** Runs the command to its end; rejects with an abort error when a signal has already fired. */
  run(command: SandboxCommand): Promise<SandboxCommandResult>;
  /** Starts the command and answers at once; rejects with an abort error when a signal has already fired. */
  spawn(command: SandboxCommand): Promise<SandboxProcess>;

  /** The view that tools, adapters and bootstrap steps get. */
  restricted?(): SandboxSession;
  /** Ends every live process gracefully, without waiting. */
  stop?(): Promise<void>;
  /** Kills every live process and waits a bounded time for them to end. */
  destroy?(): Promise<void>;
  addRequestTransformations?(transformations: readonly SandboxRequestTransformation[]): Promise<void>;
}
