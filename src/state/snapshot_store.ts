// The protocol between a state class and its view: the view subscribes, reads the current
// snapshot (React's useSyncExternalStore) and is told after each change. The snapshot is a
// frozen value replaced whole on every change; a store changes only while it is shown, and a
// disposed store is gone for good, so an operation that ends after its screen went drops its change.

type Phase = 'waiting' | 'shown' | 'gone';

export interface SnapshotStoreOptions {
  /** False for a store whose view shows it later (`show`); true, the default, shows it at once. */
  readonly shown?: boolean;
}

export class SnapshotStore<S extends object> {
  #snapshot: S;
  #phase: Phase;
  readonly #listeners = new Set<() => void>();

  constructor(initial: S, options: SnapshotStoreOptions = {}) {
    this.#snapshot = Object.freeze(initial);
    this.#phase = options.shown === false ? 'waiting' : 'shown';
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

  /** True while the view shows this store: the only time it changes. */
  get shown(): boolean {
    return this.#phase === 'shown';
  }

  /** The view is on screen: changes apply from now on. A disposed store stays disposed. */
  protected show(): void {
    if (this.#phase === 'waiting') this.#phase = 'shown';
  }

  /** The view is gone for good: every later change is dropped, no listener is told again. */
  dispose(): void {
    this.#phase = 'gone';
  }

  /**
   * While shown: makes `next` the snapshot and tells every listener, each once, in the order
   * they came; true. Otherwise nothing changes; false.
   */
  protected publish(next: S): boolean {
    if (this.#phase !== 'shown') return false;
    this.#snapshot = Object.freeze(next);
    // A copy: a listener may unsubscribe (or subscribe another) while being told.
    for (const listener of [...this.#listeners]) listener();
    return true;
  }

  /** `publish` of the current snapshot with `patch` laid over it. */
  protected update(patch: Partial<S>): boolean {
    return this.publish({ ...this.#snapshot, ...patch });
  }

  /** Makes `next` the snapshot without telling anyone: for a view that is going away. */
  protected replaceQuietly(next: S): void {
    this.#snapshot = Object.freeze(next);
  }
}
