export * from './config.js';
export * from './log.js';
export type * from './platform/port.js';
export * from './platform/in-process/index.js';
export * from './secrets/secret-store.js';
export * from './secrets/desktop-secrets.js';
export * from './secrets/test-ciphers.js';
