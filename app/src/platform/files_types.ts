/** The two kinds of file the user moves in and out: movements and full backups. */
export type TipoArchivo = 'csv' | 'respaldo';

export interface ArchivoElegido {
  nombre: string;
  bytes: Uint8Array;
}
