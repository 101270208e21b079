// Loads the map library on first use, so its megabyte of code and its stylesheet never sit in
// the way of the screen's first paint; fetches it ahead of that, without running it, once the
// first screen is live; and builds the map style of the pin picker.
import type { StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { tileUrlTemplate } from '../config/build_settings.ts';
import { whenStartupOver } from '../startup/startup_phase.ts';

export type MapLibreModule = typeof import('./map_library.ts');

/** The meta element in which the build lists the library chunk's files (vite.config.ts). */
export const MAP_LIBRARY_FILES_META = 'zavri-map-library-files';

let loading: Promise<MapLibreModule> | undefined;
let workerPrefetch: Promise<void> | undefined;
/** The worker's script as a blob: URL, once the prefetch has it. */
let prefetchedWorkerUrl: string | undefined;

/** The map library, loaded and run once; a failed load is retried by the next caller. */
export function loadMapLibre(): Promise<MapLibreModule> {
  loading ??= (async () => {
    const maplibre = await import('./map_library.ts');
    // Not waiting for a prefetch still under way: on a stalled line the map would wait for
    // it, while the map itself (taps, pin, footer) works before its worker is there.
    maplibre.setWorkerUrl(prefetchedWorkerUrl ?? workerUrl);
    return maplibre;
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * Fetches the library's files without running any of them, so that the first "Adjust GPS Pin"
 * does not wait for the network and start-up does not pay for the library's evaluation. The
 * chunk goes into the page's module map (modulepreload: fetched, not run until imported), the
 * stylesheet into the preload cache, and the worker's script is kept as a blob, since the
 * worker is started from a URL of its own and a revalidating cache would fetch it again. Once
 * per page; files that fail to arrive are simply fetched again when the picker needs them.
 */
export function prefetchMapLibre(): void {
  if (workerPrefetch || loading) return;
  const listed = document.querySelector<HTMLMetaElement>(`meta[name="${MAP_LIBRARY_FILES_META}"]`);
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
    document.head.append(link);
  }
  workerPrefetch = fetch(workerUrl, { priority: 'low' })
    .then((response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.blob();
    })
    .then((script) => {
      prefetchedWorkerUrl = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
    })
    .catch(() => undefined);
}

/** How long the prefetch waits at most for the browser to be idle. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Prefetches the library once start-up is over and the browser is idle. Returns a function
 * that cancels the wait.
 */
export function prefetchMapLibreWhenIdle(): () => void {
  let idle: number | undefined;
  const cancelWait = whenStartupOver(() => {
    idle =
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(prefetchMapLibre, { timeout: IDLE_TIMEOUT_MS })
        : window.setTimeout(prefetchMapLibre, 200);
  });
  return () => {
    cancelWait();
    if (idle === undefined) return;
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    else clearTimeout(idle);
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

/** OpenStreetMap's tile usage policy requires this credit wherever its tiles are shown. */
export const OSM_CREDIT = '© OpenStreetMap contributors';
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';
export const OSM_ATTRIBUTION = `<a href="${OSM_COPYRIGHT_URL}">${OSM_CREDIT}</a>`;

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
