// Work that must not hold up the frame the rider is about to see: it runs after that frame
// has been painted (a frame callback runs before the paint, so one macrotask later).

/** Runs `run` once the next frame has been painted; returns a function that cancels it. */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
