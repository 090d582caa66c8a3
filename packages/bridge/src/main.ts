// The bridge program that the Claude Code adapter starts: `<node 22+> main.ts --workdir <folder>
// --bridge-state-dir <folder>`, with the channel token and port in its environment.
import { query } from '@anthropic-ai/claude-agent-sdk';
import { runClaudeBridge } from './claude/entry.js';

await runClaudeBridge({ argv: process.argv.slice(2), query });
