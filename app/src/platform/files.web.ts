import * as DocumentPicker from 'expo-document-picker';

import { ArchivoDemasiadoGrande, type ArchivoElegido, type TipoArchivo } from './files_types';

export { ArchivoDemasiadoGrande, type ArchivoElegido, type TipoArchivo } from './files_types';

const ACEPTA: Record<TipoArchivo, string[]> = {
  csv: ['.csv', 'text/csv', 'text/plain'],
  respaldo: ['.json', 'application/json'],
};

const MIME: Record<TipoArchivo, string> = {
  csv: 'text/csv;charset=utf-8',
  respaldo: 'application/json',
};

/**
 * Lets the user pick one file through the browser's file chooser. A file over `maxBytes`
 * fails with ArchivoDemasiadoGrande before it is read.
 */
export async function elegirArchivo(
  tipo: TipoArchivo,
  maxBytes = Infinity,
): Promise<ArchivoElegido | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: ACEPTA[tipo], multiple: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const tamano = asset.file?.size ?? asset.size;
  if (tamano !== undefined && tamano > maxBytes) {
    throw new ArchivoDemasiadoGrande(asset.name, tamano);
  }
  const buffer = asset.file
    ? await asset.file.arrayBuffer()
    : await (await fetch(asset.uri)).arrayBuffer();
  return { nombre: asset.name, bytes: new Uint8Array(buffer) };
}

/** Downloads a file made in the page. */
export async function entregarArchivo(
  nombre: string,
  contenido: string,
  tipo: TipoArchivo,
): Promise<void> {
  const url = URL.createObjectURL(new Blob([contenido], { type: MIME[tipo] }));
  const link = document.createElement('a');
  link.href = url;
  link.download = nombre;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return Promise.resolve();
}
