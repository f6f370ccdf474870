/** In the browser no legacy ledger file can exist. */
export async function databaseFileExists(_file: string): Promise<boolean> {
  return false;
}
