// When the first screen's largest paint is behind it. Work that only prepares for a later tap
// (the map library's half a megabyte) starts after it: a download under way while the largest
// element is still to be drawn shares the line with what that element waits for, and a
// performance audit counts it against the first screen.

/** Frames in a row with no larger paint reported, after which the largest paint has happened. */
const QUIET_FRAMES = 3;
/**
 * How long a page that draws no frames (hidden) or reports no paints waits at most after the
 * last report, so the work still happens.
 */
const NO_FRAMES_WAIT_MS = 1000;

/** Resolves once the page's largest paint so far has been reported and nothing larger followed. */
export function largestPaintSettled(): Promise<void> {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')
  ) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let reported = false;
    let quietFrames = 0;
    let done = false;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      observer.disconnect();
      resolve();
    };
    const restartFallback = (): void => {
      clearTimeout(fallback);
      fallback = setTimeout(finish, NO_FRAMES_WAIT_MS);
    };
    const noted = (count: number): void => {
      if (count === 0) return;
      reported = true;
      quietFrames = 0;
      restartFallback();
    };
    const observer = new PerformanceObserver((list) => noted(list.getEntries().length));
    // Buffered: the paints before this call count too, the first frame's among them.
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    const frame = (): void => {
      if (done) return;
      // Entries already recorded but not yet handed to the callback count as well.
      noted(observer.takeRecords().length);
      quietFrames += 1;
      if (reported && quietFrames > QUIET_FRAMES) finish();
      else requestAnimationFrame(frame);
    };
    restartFallback();
    requestAnimationFrame(frame);
  });
}
