// The protocol package is CommonJS with `export *` re-exports, whose names an ES module
// cannot see through its index; its modules are imported one by one instead.
export * from '@monaval/protocol/src/errors';
export * from '@monaval/protocol/src/json';
export * from '@monaval/protocol/src/relations';
export * from '@monaval/protocol/src/tables';
export * from '@monaval/protocol/src/wire';
export * from '@monaval/protocol/src/mutation_text';
export * from '@monaval/protocol/src/ledger_columns';
export * from '@monaval/protocol/src/app_version';
export * from '@monaval/protocol/src/ledger_registry';
export * from '@monaval/protocol/src/live';
