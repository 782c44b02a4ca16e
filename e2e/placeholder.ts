/**
 * An empty export, which makes this a module with nothing to import.
 */
export {};
