// When the start is over: the moment for work the first screen does not wait for.

// Work that is not needed at once (the preview's tiles, the map library's prefetch, the UI
// toolkit and the camera code) waits until the first screen has its data, so it does not share the line with the sign-in or queue
// requests, nor the CPU with drawing the queue. The screen says when it is done; should it
// never say so (a request that hangs), the work starts after this long anyway.
const STARTUP_GRACE_MS = 10_000;
let startupDone = false;
let startupTimer: ReturnType<typeof setTimeout> | undefined;
let holds = 0;
const waiting = new Set<() => void>();

function startWaiting(): void {
  if (!startupDone || holds > 0) return;
  clearTimeout(startupTimer);
  startupTimer = undefined;
  for (const run of [...waiting]) {
    waiting.delete(run);
    run();
  }
}

/** The first screen has shown its data: deferred work may start (once no hold is left). */
export function markStartupDone(): void {
  startupDone = true;
  startWaiting();
}

/**
 * Keeps deferred work from starting while the screen does heavy work of its own (such as
 * putting a long queue into the page); call the returned function when that work is over.
 */
export function holdDeferredWork(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    startWaiting();
  };
}

/**
 * Runs `run` once deferred work may start: at once if that is already so. Returns a function
 * that cancels the wait.
 */
export function whenStartupOver(run: () => void): () => void {
  if (startupDone && holds === 0) {
    run();
    return () => undefined;
  }
  waiting.add(run);
  startupTimer ??= setTimeout(() => {
    startupTimer = undefined;
    markStartupDone();
  }, STARTUP_GRACE_MS);
  return () => {
    waiting.delete(run);
  };
}
