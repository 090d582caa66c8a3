export type * from './platform/port.js';
export * from './platform/in-process/index.js';
