export * from './sandbox/sandbox-session.js';
export { shellQuote } from './sandbox/shell-quote.js';
