/** The two kinds of file the user moves in and out: movements and full backups. */
export type TipoArchivo = 'csv' | 'respaldo';

export interface ArchivoElegido {
  nombre: string;
  bytes: Uint8Array;
}

/** A picked file over the size its reader takes: refused before its bytes are read. */
export class ArchivoDemasiadoGrande extends Error {
  constructor(
    readonly nombre: string,
    readonly tamano: number,
  ) {
    super(`${nombre}: ${tamano} bytes`);
    this.name = 'ArchivoDemasiadoGrande';
  }
}
