import { File } from 'expo-file-system';

/** Whether a database file exists on the device. */
export async function databaseFileExists(file: string): Promise<boolean> {
  return new File(file.startsWith('file://') ? file : `file://${file}`).exists;
}
