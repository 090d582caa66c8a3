// Filled in as the package is built.
export {};
