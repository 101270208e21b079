// Loads the map library on first use, so its megabyte of code and its stylesheet never sit in
// the way of the screen's first paint, and builds the one map style both map views use.
import type { StyleSpecification } from 'maplibre-gl';
import { tileUrlTemplate } from '../config/build_settings.ts';

export type MapLibreModule = typeof import('maplibre-gl');

let loading: Promise<MapLibreModule> | undefined;

/** The map library, loaded once; a failed load is retried by the next caller. */
export function loadMapLibre(): Promise<MapLibreModule> {
  loading ??= (async () => {
    const [maplibre, worker] = await Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]);
    // The library finds its worker next to its own file, which the bundler moves; point it at
    // the copy the bundler emitted.
    maplibre.setWorkerUrl(worker.default);
    return maplibre;
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

// Maps that are not needed at once (the preview card) wait until the first screen has its
// data, so the map library's download does not share the line with the sign-in or queue
// requests, nor its start-up work with drawing the queue. The screen says when it is done;
// should it never say so (a request that hangs), the maps start after this long anyway.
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

/** The first screen has shown its data: deferred maps may start (once no hold is left). */
export function markStartupDone(): void {
  startupDone = true;
  startWaiting();
}

/**
 * Keeps deferred maps from starting while the screen does heavy work of its own (such as
 * putting a long queue into the page); call the returned function when that work is over.
 */
export function holdDeferredMaps(): () => void {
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
 * Runs `run` once deferred maps may start: at once if that is already so. Returns a function
 * that cancels the wait.
 */
export function whenDeferredMapsMayStart(run: () => void): () => void {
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

let webGl2: boolean | undefined;

/** Remembers that the map could not be created, so later maps go straight to the plain panel. */
export function markWebGlMissing(): void {
  webGl2 = false;
}

/**
 * Whether a WebGL 2 context (which the map library needs) can be had; probed once. The probe's
 * context is released at once so it does not count against the browser's limit on live
 * contexts.
 */
export function supportsWebGl2(): boolean {
  if (webGl2 !== undefined) return webGl2;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    webGl2 = gl !== null;
  } catch {
    webGl2 = false;
  }
  return webGl2;
}

/** OpenStreetMap's tile usage policy requires this credit wherever its tiles are shown. */
export const OSM_ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap contributors</a>';

/**
 * Raster tiles of 256 px from the configured template. OpenStreetMap serves zoom 0 to 19;
 * past that the map view enlarges the zoom-19 tiles instead of asking for tiles that do not
 * exist, which would leave the map blank when the rider zooms right in.
 */
export function osmRasterStyle(template: string = tileUrlTemplate): StyleSpecification {
  return {
    version: 8,
    sources: {
      osm: {
        type: 'raster',
        tiles: [template],
        tileSize: 256,
        maxzoom: 19,
        attribution: OSM_ATTRIBUTION,
      },
    },
    layers: [{ id: 'osm-tiles', type: 'raster', source: 'osm' }],
  };
}

/**
 * The map library counts zoom so that the whole world is 512 px wide at zoom 0; the zoom
 * levels of these views are OpenStreetMap's, where the world is one 256 px tile at zoom 0.
 * One library level less shows the same ground at the same size.
 */
export function toMapLibreZoom(osmZoom: number): number {
  return osmZoom - 1;
}
