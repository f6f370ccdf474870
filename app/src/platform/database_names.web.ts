import { currentFileName } from './database_files.web';

// expo-sqlite's OPFS file system refuses paths longer than 64 characters ("/" + name, and
// "-journal" after it), which an account file's two UUIDs exceed.
const MAX_PATH = 64;
const JOURNAL_SUFFIX = '-journal';

/** The name a database file is stored under in the browser: itself, or a digest when too long. */
export async function storageFileName(fileName: string): Promise<string> {
  // A file kept aside (damaged) leaves its name to a new generation.
  const name = currentFileName(fileName);
  if (1 + name.length + JOURNAL_SUFFIX.length <= MAX_PATH) return name;
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(name)),
  );
  const text = btoa(String.fromCharCode(...digest))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  return `m_${text}.db`;
}
