/**
 * What Escape closes: the dialog or menu opened last among those open. A menu opened inside a
 * dialog closes first and leaves the dialog open.
 */
export class EscapeStack {
  private readonly entries: { onEscape: () => void }[] = [];

  /** Adds a closer on top; the returned function takes it out again, wherever it is. */
  push(onEscape: () => void): () => void {
    const entry = { onEscape };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  /** Runs the closer on top; false when nothing is open. */
  escape(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    top.onEscape();
    return true;
  }
}

export const escapeStack = new EscapeStack();
