import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { ArchivoDemasiadoGrande, type ArchivoElegido, type TipoArchivo } from './files_types';

export { ArchivoDemasiadoGrande, type ArchivoElegido, type TipoArchivo } from './files_types';

// Phones label CSV and JSON files inconsistently (text/plain, octet-stream…): offer any
// file and let the reader say whether it fits.
const TIPOS: Record<TipoArchivo, string[]> = {
  csv: ['text/*', 'application/csv', 'application/vnd.ms-excel', 'application/octet-stream'],
  respaldo: ['application/json', 'text/*', 'application/octet-stream'],
};

const MIME: Record<TipoArchivo, string> = {
  csv: 'text/csv',
  respaldo: 'application/json',
};

/**
 * Lets the user pick one file; null when the picker was closed without one. A file over
 * `maxBytes` fails with ArchivoDemasiadoGrande before it is read.
 */
export async function elegirArchivo(
  tipo: TipoArchivo,
  maxBytes = Infinity,
): Promise<ArchivoElegido | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: TIPOS[tipo],
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const file = new File(asset.uri);
  const tamano = asset.size ?? file.size;
  if (tamano > maxBytes) throw new ArchivoDemasiadoGrande(asset.name, tamano);
  return { nombre: asset.name, bytes: await file.bytes() };
}

/** Hands a file to the system share sheet (save to files, mail, drive…). */
export async function entregarArchivo(
  nombre: string,
  contenido: string,
  tipo: TipoArchivo,
): Promise<void> {
  const file = new File(Paths.cache, nombre);
  if (file.exists) file.delete();
  file.create();
  file.write(contenido);
  await Sharing.shareAsync(file.uri, { mimeType: MIME[tipo], dialogTitle: nombre });
}
