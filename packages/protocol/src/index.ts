export * from './errors';
export * from './json';
export * from './relations';
export * from './tables';
export * from './wire';
export * from './mutation_text';
export * from './ledger_columns';
