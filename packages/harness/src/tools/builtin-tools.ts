/*
 * Builds a table of tool declarations, most of them with an input made only of required text
 * fields. The entries built here have a description and an input schema but no execute, so they
 * describe calls and run nothing themselves.
 */
import { tool } from 'ai';
import { z } from 'zod';
import { harnessV1QuestionsTool } from './questions-tool.js';

function textFields<K extends string>(...keys: K[]) {
  // textFields('file_path', 'content') gives an object schema with two required strings. The cast
  // restores the literal key names, which Object.fromEntries widens to string.
  return z.object(Object.fromEntries(keys.map((k) => [k, z.string()])) as Record<K, z.ZodString>);
}

/** The harness's generic built-in declarations; an adapter maps its own built-ins onto these keys. */
export const HARNESS_V1_BUILTIN_TOOLS = {
  read: tool({ description: 'Read file contents', inputSchema: textFields('file_path') }),
  write: tool({ description: 'Write content to a file', inputSchema: textFields('file_path', 'content') }),
  edit: tool({
    description: 'Edit a file by replacing text',
    inputSchema: textFields('file_path', 'old_string', 'new_string'),
  }),
  bash: tool({ description: 'Execute a shell command', inputSchema: textFields('command') }),
  grep: tool({ description: 'Search file contents with regex', inputSchema: textFields('pattern') }),
  glob: tool({ description: 'Find files matching a glob pattern', inputSchema: textFields('pattern') }),
  webSearch: tool({ description: 'Search the web', inputSchema: textFields('query') }),
  askUserQuestions: harnessV1QuestionsTool,
};
