// One run of a piece of asynchronous work, shared by every caller that asks while it is in
// flight: code fetched on demand (a chunk, a plug-in), a token renewal, a sheet on its way.
// Code that arrived is kept for the rest of the session; code that failed to arrive (no
// network) is asked for again by the next caller instead of passing the failure on for good.

/** Hands back the run in flight, or starts one with `start` when there is none. */
export interface SharedRun<T> {
  (start: () => Promise<T>): Promise<T>;
  /** The run in flight (or the success kept), if any. */
  readonly current: () => Promise<T> | undefined;
}

/**
 * A run shared while in flight. With `keepSuccess`, a run that succeeded answers every later
 * caller too (code, loaded once); otherwise it is forgotten once it settles, as a failed one
 * always is (a renewal: the next one is a new request).
 */
export function sharedRun<T>(keepSuccess: boolean): SharedRun<T> {
  // Only one run is ever pending, so a run that settles forgets itself, not a later one.
  let pending: Promise<T> | undefined;
  const run = (start: () => Promise<T>): Promise<T> =>
    (pending ??= start().then(
      (value) => {
        if (!keepSuccess) pending = undefined;
        return value;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  return Object.assign(run, { current: () => pending });
}

/** Returns a function that runs `load` on its first call and hands every caller that promise. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  const run = sharedRun<T>(true);
  return () => run(load);
}
