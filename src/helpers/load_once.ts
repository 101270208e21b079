// One run of a piece of asynchronous work, shared by every caller that asks while it is in
// flight: code fetched on demand (a chunk, a plug-in), a token renewal, a sheet on its way.
// Code that arrived is kept for the rest of the session; code that failed to arrive (no
// network) is asked for again by the next caller instead of passing the failure on for good.

export interface SharedRunOptions {
  /**
   * Whether a run that succeeded answers every later caller too (code, loaded once), or is
   * forgotten once it settles like a failed one (a renewal: the next one is a new request).
   */
  readonly keepSuccess: boolean;
}

export class SharedRun<T> {
  readonly #keepSuccess: boolean;
  #pending: Promise<T> | undefined;

  constructor({ keepSuccess }: SharedRunOptions) {
    this.#keepSuccess = keepSuccess;
  }

  /** The run in flight (or the success kept), if any. */
  get current(): Promise<T> | undefined {
    return this.#pending;
  }

  /** Hands back the current run, or starts one with `start` when there is none. */
  run(start: () => Promise<T>): Promise<T> {
    if (this.#pending !== undefined) return this.#pending;
    const run: Promise<T> = start().then(
      (value) => {
        if (!this.#keepSuccess) this.#forget(run);
        return value;
      },
      (error: unknown) => {
        this.#forget(run);
        throw error;
      },
    );
    this.#pending = run;
    return run;
  }

  #forget(run: Promise<T>): void {
    if (this.#pending === run) this.#pending = undefined;
  }
}

/** Returns a function that runs `load` on its first call and hands every caller that promise. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  const shared = new SharedRun<T>({ keepSuccess: true });
  return () => shared.run(load);
}
