import type { Generated, Kysely } from 'kysely';

/** Times are milliseconds since the epoch; flags are 0/1 integers on both engines. */
export interface UsuariosTable {
  id: string;
  nombre: string;
  email: string;
  /** Trimmed, lower-cased e-mail; unique. */
  email_normalizado: string;
  /** "scrypt$N$r$p$salt$hash" (base64url parts). */
  password_hash: string;
  creado_en: number;
}

export interface SesionesTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  usuario_id: string;
  creado_en: number;
  expira_en: number;
}

export interface CuentasTable {
  id: string;
  nombre: string;
  tipo: string;
  /** Last change sequence number handed out in this account (the sync cursor). */
  cambio_seq: number;
  creado_en: number;
  /** Records (live or deleted) the account holds, kept with every write of them. */
  num_registros: Generated<number>;
  /** UTF-8 bytes of the account's record texts ("datos"), kept with every write of them. */
  bytes_registros: Generated<number>;
}

export interface MembresiasTable {
  cuenta_id: string;
  usuario_id: string;
  /** "admin", "editor" or "lector" (protocol ROLES). */
  rol: string;
  creado_en: number;
}

export interface InvitacionesTable {
  /** SHA-256 of the invitation code. */
  codigo_hash: string;
  cuenta_id: string;
  email_normalizado: string;
  creado_por: string;
  creado_en: number;
  expira_en: number;
  usada_en: number | null;
  usada_por: string | null;
  /** The role the invited person gets: "editor" or "lector" (also "admin"). */
  rol: string;
}

export interface RegistrosTable {
  cuenta_id: string;
  entidad: string;
  registro_id: string;
  version: number;
  /** The record object's JSON text exactly as received; null for a tombstone. */
  datos: string | null;
  eliminado: number;
  /** Change sequence of the latest write; unique per account. */
  seq: number;
  /**
   * The mutation that produced the latest write; for a delete the service made itself (a
   * child following its parent) a text starting with CASCADE_MUTATION_PREFIX.
   */
  mutation_id: string;
  /** The parent a live child record names (table and id); null otherwise. */
  padre_entidad: string | null;
  padre_id: string | null;
}

/** Starts the mutation_id of the service's own deletes; no device mutation is hidden by it. */
export const CASCADE_MUTATION_PREFIX = 'cascada:';

export interface MutacionesTable {
  cuenta_id: string;
  mutation_id: string;
  entidad: string;
  registro_id: string;
  /** The record version this mutation produced (acknowledged again on a re-send). */
  version: number;
  seq: number;
}

/** One counter of a request limit: `cuenta` hits in the window from `inicio` to `vence`. */
export interface LimitesTable {
  /** SHA-256 of the counter's key (kind, e-mail, client address…). */
  clave: string;
  cuenta: number;
  inicio: number;
  /** The latest hit. */
  ultimo: number;
  vence: number;
}

export interface EsquemaTable {
  version: number;
}

export interface Tables {
  usuarios: UsuariosTable;
  sesiones: SesionesTable;
  cuentas: CuentasTable;
  membresias: MembresiasTable;
  invitaciones: InvitacionesTable;
  registros: RegistrosTable;
  mutaciones: MutacionesTable;
  limites: LimitesTable;
  esquema: EsquemaTable;
}

export type Db = Kysely<Tables>;
export type Engine = 'sqlite' | 'postgres';
