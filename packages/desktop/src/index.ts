export * from './config.js';
export * from './log.js';
export type * from './platform/port.js';
export * from './platform/in-process/index.js';
