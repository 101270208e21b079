// A piece of code fetched on demand (a chunk, a plug-in): asked for once and shared by every
// caller; when it fails to arrive (no network), the next caller asks again instead of
// inheriting the failure for the rest of the session.

/** Returns a function that runs `load` on its first call and hands every caller that promise. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
