// When the start is over: the moment for work the first screen does not wait for (the preview's
// tiles, the map library's prefetch, the sheets' and the camera's code), so it shares neither
// the line with the sign-in or queue requests nor the CPU with drawing the queue.

// The screen says when it has its data; should it never say so (a request that hangs), the
// deferred work starts after this long anyway.
const STARTUP_GRACE_MS = 10_000;
let startupDone = false;
let holds = 0;
let graceTimer: ReturnType<typeof setTimeout> | undefined;
let openGate: () => void = () => undefined;
let gate = new Promise<void>((resolve) => (openGate = resolve));

function update(): void {
  if (startupDone && holds === 0) openGate();
}

/** The first screen has shown its data: deferred work may start (once no hold is left). */
export function markStartupDone(): void {
  startupDone = true;
  clearTimeout(graceTimer);
  update();
}

/**
 * Keeps deferred work from starting while the screen does heavy work of its own (such as
 * putting a long queue into the page, or the preview's first tiles on their way); call the
 * returned function when that work is over.
 */
export function holdDeferredWork(): () => void {
  if (holds === 0 && startupDone) gate = new Promise<void>((resolve) => (openGate = resolve));
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    update();
  };
}

/** Resolves once deferred work may start. */
export function startupOver(): Promise<void> {
  if (!startupDone) graceTimer ??= setTimeout(markStartupDone, STARTUP_GRACE_MS);
  return gate;
}

/** Runs `run` once deferred work may start; returns a function that cancels the wait. */
export function whenStartupOver(run: () => void): () => void {
  let cancelled = false;
  void startupOver().then(() => {
    if (!cancelled) run();
  });
  return () => {
    cancelled = true;
  };
}
