// The protocol between a state class and its view: the view subscribes, reads the current
// snapshot (React's useSyncExternalStore) and is told after each change. The snapshot is a
// frozen value replaced whole on every change, so a view that compares snapshots by identity
// sees exactly the changes and nothing can edit one behind the state's back.

export class SnapshotStore<S extends object> {
  #snapshot: S;
  readonly #listeners = new Set<() => void>();

  constructor(initial: S) {
    this.#snapshot = Object.freeze(initial);
  }

  /** Adds a listener; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** The current snapshot; the same value until the next change. */
  readonly getSnapshot = (): S => this.#snapshot;

  /** Makes `next` the snapshot and tells every listener, each once, in the order they came. */
  protected publish(next: S): void {
    this.#snapshot = Object.freeze(next);
    // A copy: a listener may unsubscribe (or subscribe another) while being told.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Makes `next` the snapshot without telling anyone: for a view that is going away. */
  protected replaceQuietly(next: S): void {
    this.#snapshot = Object.freeze(next);
  }
}
