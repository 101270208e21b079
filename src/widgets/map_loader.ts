// The pin picker's map library: fetched once the first screen is live and run in a quiet
// moment after that, so neither its megabyte of code nor its evaluation stands in the way of
// the first screen or of the tap that opens the picker. What the map shows is in
// osm_map_style.ts.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { loadOnce } from '../helpers/load_once.ts';
import { largestPaintSettled } from '../startup/largest_paint.ts';
import { startupOver, whenStartupOver } from '../startup/startup_phase.ts';

export type MapLibreModule = typeof import('./map_library.ts');

/**
 * The meta element in which the build lists the library chunk's files
 * (build/map_library_files.ts).
 */
export const MAP_LIBRARY_FILES_META = 'zavri-map-library-files';

let libraryRequested = false;

/** The map library, loaded and run once; a failed load is retried by the next caller. */
export const loadMapLibre: () => Promise<MapLibreModule> = (() => {
  const load = loadOnce(async () => {
    const maplibre = await import('./map_library.ts');
    // Not waiting for a prefetch still under way: on a stalled line the map would wait for
    // it, while the map itself (taps, pin, footer) works before its worker is there.
    maplibre.setWorkerUrl(prefetchedWorkerUrl ?? workerUrl);
    return maplibre;
  });
  return () => {
    libraryRequested = true;
    return load();
  };
})();

/** The worker's script as a blob: URL, once the prefetch has it. */
let prefetchedWorkerUrl: string | undefined;

/**
 * Fetches the library's files without running any of them, so that the first "Adjust GPS Pin"
 * does not wait for the network and start-up does not pay for the library's evaluation. The
 * chunk goes into the page's module map (modulepreload: fetched and compiled, not run until
 * imported), the stylesheet into the preload cache, and the worker's script is kept as a blob,
 * since the worker is started from a URL of its own and a revalidating cache would fetch it
 * again. Once per page; files that fail to arrive are fetched again when the picker needs them.
 */
export const prefetchMapLibre: () => Promise<void> = loadOnce(async () => {
  if (libraryRequested) return;
  const listed = document.querySelector<HTMLMetaElement>(`meta[name="${MAP_LIBRARY_FILES_META}"]`);
  const arrivals: Promise<unknown>[] = [];
  for (const href of listed?.content.split(/\s+/).filter(Boolean) ?? []) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    // As the bundler's own loader will ask for them (CORS mode), or the stylesheet's preload
    // would not be matched and it would be fetched twice.
    link.crossOrigin = '';
    // Behind anything the rider is waiting for, such as the preview's tiles.
    link.setAttribute('fetchpriority', 'low');
    link.href = href;
    arrivals.push(
      new Promise((settle) => {
        link.onload = settle;
        link.onerror = settle;
      }),
    );
    document.head.append(link);
  }
  arrivals.push(
    fetch(workerUrl, { priority: 'low' })
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.blob();
      })
      .then((script) => {
        prefetchedWorkerUrl = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
      })
      .catch(() => undefined),
  );
  // Resolves once the page has all the library's files, or gave up on one of them.
  await Promise.all(arrivals);
});

/** How long the prefetch waits at most for the browser to be idle. */
const IDLE_TIMEOUT_MS = 2000;
/** An idle period at least this long means nothing else is waiting to run. */
const QUIET_IDLE_MS = 40;

/** Runs `run` in an idle period of the browser; returns a function that cancels the wait. */
function whenIdle(run: (deadline: IdleDeadline | null) => void, timeout?: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = window.setTimeout(() => run(null), 200);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(run, timeout === undefined ? undefined : { timeout });
  return () => cancelIdleCallback(idle);
}

/**
 * Once start-up is over and the screen's largest element is drawn: fetches the library when
 * the browser is idle, then runs it in a later quiet moment, so the rider's tap on "Adjust GPS
 * Pin" finds it ready. Compiled ahead, running it is one short task (the library defines its
 * classes); it waits for an idle period with nothing else pending, while the rider reads the
 * queue, and never comes before the first screen has its data. Returns a function that
 * cancels what has not started yet.
 */
export function prepareMapLibreWhenIdle(): () => void {
  let cancelled = false;
  let cancelIdle: () => void = () => undefined;
  const runWhenQuiet = (): void => {
    cancelIdle = whenIdle((deadline) => {
      if (cancelled) return;
      if (deadline && deadline.timeRemaining() < QUIET_IDLE_MS) runWhenQuiet();
      else loadMapLibre().catch(() => undefined);
    });
  };
  const cancelWait = whenStartupOver(() => {
    cancelIdle = whenIdle(() => {
      if (cancelled) return;
      // The gate again: work taken up since it opened (the preview's first tiles on their
      // way, a long queue going into the page) comes before the library's files, and so does
      // the drawing of the screen's largest element (the first cards, the preview's tiles).
      void startupOver()
        .then(largestPaintSettled)
        .then(() => (cancelled ? undefined : prefetchMapLibre()))
        .then(() => {
          if (!cancelled && !webGlMissing) runWhenQuiet();
        });
    }, IDLE_TIMEOUT_MS);
  });
  return () => {
    cancelled = true;
    cancelWait();
    cancelIdle();
  };
}

let webGlMissing = false;

/** Remembers that the map could not get a WebGL context, so later maps go straight to the panel. */
export function markWebGlMissing(): void {
  webGlMissing = true;
}

/**
 * Whether a map has already found WebGL missing. There is no probe ahead of the first map: a
 * probe costs a context of its own at the moment the rider opens the picker, and the map
 * library reports a missing context itself.
 */
export function webGlKnownMissing(): boolean {
  return webGlMissing;
}
