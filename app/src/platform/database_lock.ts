/** On a phone the app is the only user of its database files. */
export async function acquireDatabaseLock(): Promise<void> {}
