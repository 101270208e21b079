// Positions, the fallback hubs, coordinate formatting and the Web Mercator arithmetic that
// the map views share. Nothing here touches the DOM, so it runs in the unit tests as is.

/** A geographic position in degrees; a plain, frozen value. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export function geoPoint(latitude: number, longitude: number): GeoPoint {
  return Object.freeze({ latitude, longitude });
}

const NAIROBI = geoPoint(-1.2921, 36.8219);
const KAMPALA = geoPoint(0.3476, 32.5825);
const KIGALI = geoPoint(-1.9441, 30.0619);
const DAR_ES_SALAAM = geoPoint(-6.7924, 39.2083);

/**
 * The fallback position for a country when no pin and no drop position are known.
 * The code is upper-cased but deliberately not trimmed: " KE" is not Kenya.
 */
export function defaultHubForCountry(countryCode: string): GeoPoint {
  const code = countryCode.toUpperCase();
  if (code === 'KE') return NAIROBI;
  if (code === 'UG') return KAMPALA;
  if (code === 'RW') return KIGALI;
  return DAR_ES_SALAAM;
}

// One formatter per number of decimals; Latin digits and "." whatever the device's language.
const fixedFormats = new Map<number, Intl.NumberFormat>();

function intlFixed(value: number, decimals: number): string {
  let format = fixedFormats.get(decimals);
  if (format === undefined) {
    format = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: false,
      // Halves round away from zero: the format's own default ("halfExpand"), which older
      // WebViews apply too; naming it (the roundingMode option) needs Chromium 106.
    });
    fixedFormats.set(decimals, format);
  }
  return format.format(Object.is(value, -0) ? 0 : value);
}

/**
 * Fixed-point text with exactly `decimals` digits after the point, no grouping. Halves round
 * away from zero on the number's shortest decimal form, the digits the backend's JSON shows:
 * 2.675 gives "2.68" where `toFixed(2)` gives "2.67" from the double just below it. A negative
 * value keeps its "-" even when it rounds to zero; negative zero prints as zero.
 *
 * The first number format a page makes costs some 100 ms on a slow phone (the engine loads
 * its locale data), and the first one is made while the screen starts. So only a half needs
 * it: for a coordinate-sized value with a few decimals, the double lies so close to its
 * shortest form that `toFixed` rounds both the same way unless that form ends in a 5 just
 * after the last digit kept.
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (decimals <= 8 && Math.abs(value) < 1e6) {
    const shortest = String(Math.abs(value));
    const point = shortest.indexOf('.');
    const fraction = point < 0 ? '' : shortest.slice(point + 1);
    const half = fraction.length === decimals + 1 && fraction.endsWith('5');
    if (!shortest.includes('e') && !half) return value.toFixed(decimals);
  }
  return intlFixed(value, decimals);
}

/** The picker's footer: "GPS: " and both coordinates with 5 decimals. */
export function formatPickerFooter(pin: GeoPoint): string {
  return `GPS: ${formatFixed(pin.latitude, 5)}, ${formatFixed(pin.longitude, 5)}`;
}

/** The preview's caption: the label and both coordinates with 4 decimals in brackets. */
export function formatPreviewCaption(label: string, center: GeoPoint): string {
  return `${label} (${formatFixed(center.latitude, 4)}, ${formatFixed(center.longitude, 4)})`;
}

// ---- Web Mercator (EPSG:3857) in OpenStreetMap's tile pixel space ----

/** OpenStreetMap's tiles are 256 px squares; at zoom z the world is 256 * 2^z px wide. */
export const TILE_SIZE = 256;

/** The latitude limit of Web Mercator, where the world square ends. */
export const MAX_MERCATOR_LATITUDE = 85.0511287798066;

export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

/** A longitude brought into [-180, 180). */
export function wrapLongitude(longitude: number): number {
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && longitude > 0 ? 180 : wrapped;
}

/** World pixel coordinates of a position at a zoom (origin at the top-left of tile 0/0/0). */
export function projectToWorld(point: GeoPoint, zoom: number): { x: number; y: number } {
  const size = worldSize(zoom);
  const lat = Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, point.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  const x = ((point.longitude + 180) / 360) * size;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size;
  return { x, y };
}

/** The position at world pixel coordinates; y is clamped to the world square. */
export function unprojectFromWorld(x: number, y: number, zoom: number): GeoPoint {
  const size = worldSize(zoom);
  const clampedY = Math.max(0, Math.min(size, y));
  const longitude = wrapLongitude((x / size) * 360 - 180);
  const n = Math.PI * (1 - (2 * clampedY) / size);
  const latitude = (Math.atan(Math.sinh(n)) * 180) / Math.PI;
  return geoPoint(latitude, longitude);
}

/**
 * The position under a point of a north-up view centred on `center`, given the point's offset
 * in screen pixels from the view's middle (x to the right, y downwards).
 */
export function positionAtOffset(center: GeoPoint, zoom: number, dx: number, dy: number): GeoPoint {
  const c = projectToWorld(center, zoom);
  return unprojectFromWorld(c.x + dx, c.y + dy, zoom);
}

/** The screen offset from the middle of a north-up view centred on `center` of a position. */
export function offsetOfPosition(
  center: GeoPoint,
  zoom: number,
  point: GeoPoint,
): { dx: number; dy: number } {
  const c = projectToWorld(center, zoom);
  const p = projectToWorld(point, zoom);
  const size = worldSize(zoom);
  // Take the shorter way round the antimeridian.
  let dx = p.x - c.x;
  if (dx > size / 2) dx -= size;
  if (dx < -size / 2) dx += size;
  return { dx, dy: p.y - c.y };
}

/**
 * Whether a map can take this position: both values finite, the latitude within -90…90 and the
 * longitude within -180…180. The map library throws on anything else, and a backend may send
 * a latitude of 95 or a number too large for a double (read as Infinity).
 */
export function isMappablePosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** One 256 px tile of a north-up view, placed relative to the view's top-left corner. */
export interface PlacedTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** The column before wrapping: x, give or take whole turns of the world. */
  readonly column: number;
  /** Whole CSS pixels from the view's left and top edges to the tile's. */
  readonly left: number;
  readonly top: number;
}

/**
 * The tiles of a whole zoom level that cover a `width` x `height` view centred on `center`,
 * each with its place in the view. Columns wrap around the antimeridian; rows beyond the
 * poles do not exist and are left out. Places are whole pixels, so neighbouring tiles meet
 * without a seam; the picture is then at most half a pixel off the exact centre.
 */
export function tilesCovering(
  center: GeoPoint,
  zoom: number,
  width: number,
  height: number,
): PlacedTile[] {
  if (!Number.isInteger(zoom) || zoom < 0) throw new RangeError(`not a tile zoom: ${zoom}`);
  if (!(width > 0 && height > 0)) return [];
  const count = 2 ** zoom;
  const c = projectToWorld(center, zoom);
  // World pixel of the view's top-left corner, rounded so every tile lands on whole pixels.
  const originX = Math.round(c.x - width / 2);
  const originY = Math.round(c.y - height / 2);
  const firstColumn = Math.floor(originX / TILE_SIZE);
  const lastColumn = Math.floor((originX + width - 1) / TILE_SIZE);
  const firstRow = Math.max(0, Math.floor(originY / TILE_SIZE));
  const lastRow = Math.min(count - 1, Math.floor((originY + height - 1) / TILE_SIZE));
  const tiles: PlacedTile[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = firstColumn; column <= lastColumn; column++) {
      tiles.push({
        z: zoom,
        x: ((column % count) + count) % count,
        y: row,
        column,
        left: column * TILE_SIZE - originX,
        top: row * TILE_SIZE - originY,
      });
    }
  }
  return tiles;
}

/** A tile's address from a URL template with {z}, {x} and {y}. */
export function tileUrl(template: string, tile: { z: number; x: number; y: number }): string {
  return template
    .replaceAll('{z}', String(tile.z))
    .replaceAll('{x}', String(tile.x))
    .replaceAll('{y}', String(tile.y));
}
