/** Runs the exit listeners once; shared by the implementations. */
export class ExitListeners {
  private readonly _listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  run(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // Leaving goes on whatever a listener does.
      }
    }
    this._listeners.clear();
  }
}
