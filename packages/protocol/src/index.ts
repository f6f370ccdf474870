export * from './errors';
export * from './json';
export * from './tables';
export * from './wire';
