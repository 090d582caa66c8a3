export * from './scalars.js';
export * from './ids.js';
export * from './shared-enums.js';
export * from './errors.js';
export * from './operation-records.js';
export * from './json-schema.js';
