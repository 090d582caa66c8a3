import { BRIDGE_CHANNEL_TOKEN_ENV } from '@merrow/harness';
import { missingFolderMessage, parseArgs } from '../runtime/args.js';
import { realProcessIo, type BridgeProcessIo } from '../runtime/process-io.js';
import { runBridge } from '../runtime/run-bridge.js';
import { runTurn, type ClaudeSession, type QueryFunction } from './run-turn.js';

export const CLAUDE_CODE_BRIDGE_TYPE = 'claude-code';

/** Ends the process with the fatal line that the host keeps in its start-up error. */
export function emitFatal(io: Pick<BridgeProcessIo, 'writeStdout' | 'exit'>, message: string): void {
  io.writeStdout(`${JSON.stringify({ type: 'bridge-fatal', message })}\n`);
  io.exit(1);
}

/**
 * The Claude Code bridge program: reads its folders from the command line and serves the bridge runtime with
 * a Claude turn for every start command.
 */
export async function runClaudeBridge({
  argv,
  query,
  io = realProcessIo(),
}: {
  argv: readonly string[];
  query: QueryFunction;
  io?: BridgeProcessIo;
}): Promise<void> {
  const args = parseArgs(argv);
  if (!args.workdir || !args.bridgeStateDir) {
    emitFatal(io, missingFolderMessage(args));
    return;
  }
  // The token admits connections to this process; nothing it starts (Claude Code, its MCP servers, their
  // commands) inherits it.
  const token = io.env[BRIDGE_CHANNEL_TOKEN_ENV] ?? '';
  delete io.env[BRIDGE_CHANNEL_TOKEN_ENV];

  const session: ClaudeSession = { lastClaudeSessionId: undefined };
  const workDir = args.workdir;
  try {
    await runBridge({
      bridgeType: CLAUDE_CODE_BRIDGE_TYPE,
      bridgeStateDir: args.bridgeStateDir,
      token,
      io,
      onStart: (start, turn) => runTurn(start, turn, { query, workDir, env: io.env, session }),
      onStop: () => (session.lastClaudeSessionId ? { claudeSessionId: session.lastClaudeSessionId } : {}),
    });
  } catch (error) {
    // No ready line was written: the host's readiness wait sees the exit.
    io.writeStderr(`[harness:${CLAUDE_CODE_BRIDGE_TYPE}:error] bridge could not listen: ${String(error)}\n`);
    io.exit(1);
  }
}
