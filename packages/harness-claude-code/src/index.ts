// Built-in tools
export * from './tools/builtin-tools.js';

// The Claude Code program
export * from './program/claude-code-program.js';
