/**
 * The version of the sync protocol an app speaks, sent with every request in
 * `APP_VERSION_HEADER`. A service that no longer serves that version answers
 * `UPDATE_REQUIRED_STATUS` with `UPDATE_REQUIRED_MESSAGE`; an app that sends no header is
 * of the first version. Version 2 holds the ledger tables of schema version 6.
 */
export const PROTOCOL_VERSION = 2;

export const APP_VERSION_HEADER = 'monaval-version';

/** 426 Upgrade Required. */
export const UPDATE_REQUIRED_STATUS = 426;

export const UPDATE_REQUIRED_MESSAGE = 'Actualiza Monaval para seguir sincronizando';
