/** A phone gets new versions from its app store: there is nothing to watch. */
export function watchForUpdates(_onReady: () => void): () => void {
  return () => undefined;
}

export async function applyUpdate(): Promise<void> {}
