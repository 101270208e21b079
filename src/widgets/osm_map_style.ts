// What the maps show of OpenStreetMap: its raster tiles as the map library's style, the credit
// its tile policy asks for, and the library's zoom levels against OpenStreetMap's.
import type { StyleSpecification } from 'maplibre-gl';
import { tileUrlTemplate } from '../config/build_settings.ts';

/** OpenStreetMap's tile usage policy requires this credit wherever its tiles are shown. */
export const OSM_CREDIT = '© OpenStreetMap contributors';
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';
/**
 * The picker's credit. A tap on it opens the copyright page outside the app (a new window in a
 * browser, the system browser on Android): the page under the sheet, and what the rider typed
 * in it, stay where they are.
 */
export const OSM_ATTRIBUTION = `<a href="${OSM_COPYRIGHT_URL}" target="_blank" rel="noopener noreferrer">${OSM_CREDIT}</a>`;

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
