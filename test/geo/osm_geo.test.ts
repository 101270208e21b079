/*
 * Checks the map arithmetic behind a position picker and a tile preview: a starting position for a
 * country code, decimal text for coordinates, Web Mercator projection, and the tiles that fill a
 * view. Tables fix the edge cases, while fast-check properties compare results with a second
 * source, such as Intl.NumberFormat or the inverse function. projectToWorld is held against known
 * tile numbers first, and the tile tests then use it as their reference. The functions are called
 * with plain values, and the tests share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  defaultHubForCountry,
  formatFixed,
  formatPickerFooter,
  formatPreviewCaption,
  geoPoint,
  isMappablePosition,
  offsetOfPosition,
  positionAtOffset,
  projectToWorld,
  tileUrl,
  tilesCovering,
  wrapLongitude,
} from '../../src/geo/osm_geo.ts';

describe('defaultHubForCountry', () => {
  // Case is ignored, but spaces are not trimmed and longer codes are not shortened. Whatever does
  // not match, the empty code included, gets the same position as TZ.
  it.each([
    ['KE', -1.2921, 36.8219],
    ['ke', -1.2921, 36.8219],
    ['Ug', 0.3476, 32.5825],
    ['rW', -1.9441, 30.0619],
    ['TZ', -6.7924, 39.2083],
    ['', -6.7924, 39.2083],
    [' KE', -6.7924, 39.2083],
    ['KE ', -6.7924, 39.2083],
    ['KEN', -6.7924, 39.2083],
    ['US', -6.7924, 39.2083],
  ])('%j gives %d, %d', (code, latitude, longitude) => {
    expect(defaultHubForCountry(code)).toEqual({ latitude, longitude });
  });

  it('hands out values nobody can change', () => {
    const hub = defaultHubForCountry('KE');
    expect(Object.isFrozen(hub)).toBe(true);
    // The cast only gets past the type check. Modules run in strict mode, where writing to a
    // frozen object throws instead of being ignored.
    expect(() => {
      (hub as { latitude: number }).latitude = 0;
    }).toThrow(TypeError);
  });
});

describe('formatFixed', () => {
  // Rounding follows the decimal digits as written. The number 2.675 is stored slightly below its
  // written value, so toFixed(2) gives 2.67 where this table wants 2.68. A negative value that
  // rounds to zero keeps its minus, as in -0.00000, while negative zero itself is written without
  // one.
  it.each([
    [-1.9441, 5, '-1.94410'],
    [30.0619, 5, '30.06190'],
    [39.2083, 4, '39.2083'],
    [0, 5, '0.00000'],
    [-0, 4, '0.0000'],
    [180, 4, '180.0000'],
    // Halves round away from zero on the digits as written, unlike toFixed's binary view.
    [1.000005, 5, '1.00001'],
    [-1.000005, 5, '-1.00001'],
    [1.00005, 4, '1.0001'],
    [2.675, 2, '2.68'],
    [1.0000049999, 5, '1.00000'],
    // Carries run through the point.
    [9.999995, 5, '10.00000'],
    [-99.99996, 4, '-100.0000'],
    [0.999995, 5, '1.00000'],
    // Tiny and exponent-form values.
    [1e-7, 5, '0.00000'],
    [6e-6, 5, '0.00001'],
    [-0.000004, 5, '-0.00000'],
    [1.5e-5, 4, '0.0000'],
    [123456.7, 0, '123457'],
  ])('formatFixed(%d, %d) is %s', (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });

  it('always has exactly the requested decimals and stays within half a unit', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.integer({ min: 0, max: 8 }),
        (value, decimals) => {
          const text = formatFixed(value, decimals);
          // With zero decimals there must be no point either, hence the separate pattern.
          const pattern = decimals === 0 ? /^-?\d+$/ : new RegExp(`^-?\\d+\\.\\d{${decimals}}$`);
          expect(text).toMatch(pattern);
          // For 2 decimals the limit is 0.005. The extra 1e-9 absorbs floating-point error in the
          // subtraction and in reading the text back.
          expect(Math.abs(Number(text) - value)).toBeLessThanOrEqual(0.5 * 10 ** -decimals + 1e-9);
          // The sign follows the value and not the rounded text. Negative zero is not below 0, so
          // it gets no minus.
          expect(text.startsWith('-')).toBe(value < 0);
        },
      ),
    );
  });

  // The quick path (toFixed) and the number format must never differ: any double, and numbers
  // written with a few decimals, halves among them, as the backend's answers carry them.
  it('gives what the number format gives, on every path', () => {
    // Grouping is off because the format would otherwise write 123,457. Negative zero is replaced
    // first, since Intl would print it with a minus.
    const reference = (value: number, decimals: number) =>
      new Intl.NumberFormat('en-US', {
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
        useGrouping: false,
      }).format(Object.is(value, -0) ? 0 : value);
    // Builds numbers from their decimal text: sign "-", whole 12, digits "34" and half true give
    // -12.345. The added 5 produces exact written halves, which random doubles would hardly ever
    // hit.
    const written = fc
      .tuple(
        fc.constantFrom('', '-'),
        fc.integer({ min: 0, max: 180 }),
        fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 10 }),
        fc.boolean(),
      )
      .map(([sign, whole, digits, half]) =>
        Number(`${sign}${whole}.${half ? `${digits}5` : digits}`),
      );
    // Runs 5000 cases instead of the default 100, because the written halves matter only when the
    // number of decimals drawn happens to fit their length.
    fc.assert(
      fc.property(
        fc.oneof(fc.double({ min: -1e7, max: 1e7, noNaN: true }), written),
        fc.integer({ min: 0, max: 10 }),
        (value, decimals) => {
          expect(formatFixed(value, decimals)).toBe(reference(value, decimals));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('agrees with toFixed wherever the binary value is not near a half', () => {
    fc.assert(
      fc.property(fc.double({ min: -180, max: 180, noNaN: true }), (value) => {
        // Moves the fifth decimal to the units place, so the fraction that remains decides the
        // rounding. A value of 1.000005 becomes about 100000.5 and is skipped by the next line as
        // too near a half.
        const scaled = Math.abs(value) * 1e5;
        fc.pre(Math.abs(scaled - Math.floor(scaled) - 0.5) > 1e-3);
        // Magnitudes below 1e-5 are left out too; fc.pre discards such a draw and does not fail
        // the property.
        fc.pre(Math.abs(value) >= 1e-5);
        expect(formatFixed(value, 5)).toBe(value.toFixed(5));
      }),
    );
  });
});

describe('captions', () => {
  it('writes the picker footer with 5 decimals', () => {
    expect(formatPickerFooter(geoPoint(-1.9441, 30.0619))).toBe('GPS: -1.94410, 30.06190');
    expect(formatPickerFooter(geoPoint(0.3476, -0.1))).toBe('GPS: 0.34760, -0.10000');
  });

  it('writes the preview caption with 4 decimals', () => {
    expect(formatPreviewCaption('Delivery GPS Pin', geoPoint(-6.7924, 39.2083))).toBe(
      'Delivery GPS Pin (-6.7924, 39.2083)',
    );
    // The longitude 36.82185 is a written half and rounds up to 36.8219. An empty label still
    // leaves the space before the bracket.
    expect(formatPreviewCaption('', geoPoint(-1.29214999, 36.82185))).toBe(' (-1.2921, 36.8219)');
  });
});

describe('Web Mercator arithmetic', () => {
  it('puts known positions where the tile scheme has them', () => {
    // Zoom 0 is one 256 px tile: (0, 0) is its middle, the antimeridian its left edge.
    expect(projectToWorld(geoPoint(0, 0), 0)).toEqual({ x: 128, y: 128 });
    // This latitude is where Web Mercator cuts off the poles so that the world becomes a square;
    // its corner is therefore pixel (0, 0).
    const corner = projectToWorld(geoPoint(85.0511287798066, -180), 0);
    expect(corner.x).toBeCloseTo(0, 9);
    expect(corner.y).toBeCloseTo(0, 6);
    // Kigali at zoom 14 lies in tile x 9560, y 8280 of OpenStreetMap's numbering.
    const kigali = projectToWorld(geoPoint(-1.9441, 30.0619), 14);
    // Dividing world pixels by the tile size gives the tile number. For x, (30.0619 + 180) / 360
    // of 16384 columns is about 9560.1, so column 9560.
    expect(Math.floor(kigali.x / 256)).toBe(9560);
    expect(Math.floor(kigali.y / 256)).toBe(8280);
  });

  it('maps the middle of the view to its centre and one world to one turn', () => {
    const centre = geoPoint(-6.7924, 39.2083);
    const same = positionAtOffset(centre, 13.5, 0, 0);
    expect(same.latitude).toBeCloseTo(centre.latitude, 10);
    expect(same.longitude).toBeCloseTo(centre.longitude, 10);
    // 256 px to the right at zoom 0 is 360 degrees of longitude: back where we started.
    const round = positionAtOffset(geoPoint(10, 20), 0, 256, 0);
    expect(round.longitude).toBeCloseTo(20, 9);
  });

  it('moves east, south and across the antimeridian the right way', () => {
    const centre = geoPoint(-1.9441, 30.0619);
    const east = positionAtOffset(centre, 13.5, 100, 0);
    const south = positionAtOffset(centre, 13.5, 0, 100);
    expect(east.longitude).toBeGreaterThan(centre.longitude);
    expect(east.latitude).toBeCloseTo(centre.latitude, 10);
    expect(south.latitude).toBeLessThan(centre.latitude);
    // At zoom 10 the world is 262144 px wide, so 100 px are about 0.137 degrees. The result passes
    // 180 and must come back as about -179.864.
    const pastDateLine = positionAtOffset(geoPoint(0, 179.999), 10, 100, 0);
    expect(pastDateLine.longitude).toBeLessThan(-179);
    // The offset must take the short way over the antimeridian: 100 px, not nearly a whole world
    // to the left.
    expect(offsetOfPosition(geoPoint(0, 179.999), 10, pastDateLine).dx).toBeCloseTo(100, 6);
  });

  it('keeps taps at the edge of the world inside Web Mercator', () => {
    // At zoom 1 the world is only 512 px high, so 10,000 px upwards lies far outside it and the
    // latitude stops at the limit.
    const top = positionAtOffset(geoPoint(85, 0), 1, 0, -10_000);
    expect(top.latitude).toBeCloseTo(85.0511287798066, 9);
  });

  it('inverts: the offset of the position under a point is that point', () => {
    // The ranges keep the inverse exact. At zoom 6 the world is 16384 px wide, so 400 px neither
    // reach the clamped edge from latitude 75 nor exceed half a turn, beyond which the short way
    // would be another one.
    fc.assert(
      fc.property(
        fc.double({ min: -75, max: 75, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.double({ min: 6, max: 19, noNaN: true }),
        fc.integer({ min: -400, max: 400 }),
        fc.integer({ min: -400, max: 400 }),
        (lat, lng, zoom, dx, dy) => {
          const position = positionAtOffset(geoPoint(lat, lng), zoom, dx, dy);
          const back = offsetOfPosition(geoPoint(lat, lng), zoom, position);
          expect(back.dx).toBeCloseTo(dx, 3);
          expect(back.dy).toBeCloseTo(dy, 3);
        },
      ),
    );
  });

  // Both 180 and -180 stay as they are, and 540 comes out as 180 rather than -180. Several turns
  // are removed at once: 725 - 720 = 5.
  it.each([
    [0, 0],
    [180, 180],
    [-180, -180],
    [190, -170],
    [-190, 170],
    [540, 180],
    [725, 5],
  ])('wrapLongitude(%d) is %d', (input, expected) => {
    expect(wrapLongitude(input)).toBeCloseTo(expected, 9);
  });
});

describe('positions a map can take', () => {
  // The limits themselves are allowed and the smallest step beyond them is not. NaN needs its own
  // rows because it is neither below nor above any limit.
  it.each([
    [0, 0, true],
    [90, 180, true],
    [-90, -180, true],
    [-0, -0, true],
    [95, 0, false],
    [-90.0000001, 0, false],
    [0, 180.0000001, false],
    [0, -181, false],
    [Infinity, 0, false],
    [0, -Infinity, false],
    [NaN, 0, false],
    [0, NaN, false],
    [1e308, 0, false],
  ])('%d, %d: %s', (latitude, longitude, expected) => {
    expect(isMappablePosition(latitude, longitude)).toBe(expected);
  });
});

describe('the tiles of the preview', () => {
  const KIGALI = geoPoint(-1.9441, 30.0619);

  it('covers the view exactly, with the centre tile under the middle', () => {
    const tiles = tilesCovering(KIGALI, 14, 388, 150);
    const centre = projectToWorld(KIGALI, 14);
    const middle = tiles.find(
      (t) => t.x === Math.floor(centre.x / 256) && t.y === Math.floor(centre.y / 256),
    );
    expect(middle).toBeDefined();
    // The expectation above does not narrow the type, so this line does it for the compiler.
    if (!middle) return;
    // The middle of the view shows the centre's own pixel of its tile, within half a pixel.
    expect(Math.abs(middle.left + (centre.x % 256) - 388 / 2)).toBeLessThanOrEqual(0.5);
    // The tile's top plus the centre's pixel within the tile gives its place in the view, which
    // should be 75. Half a pixel may be lost because tiles sit on whole pixels.
    expect(Math.abs(middle.top + (centre.y % 256) - 150 / 2)).toBeLessThanOrEqual(0.5);
    // Every pixel of the view is covered once, and no tile lies wholly outside it.
    for (const [px, py] of [
      [0, 0],
      [387, 0],
      [0, 149],
      [387, 149],
      [194, 75],
    ] as const) {
      // The right and bottom edges are excluded, so a pixel on a seam belongs to one tile and not
      // two.
      const under = tiles.filter(
        (t) => px >= t.left && px < t.left + 256 && py >= t.top && py < t.top + 256,
      );
      expect(under).toHaveLength(1);
    }
    for (const t of tiles) {
      expect(t.left).toBeLessThan(388);
      expect(t.top).toBeLessThan(150);
      expect(t.left + 256).toBeGreaterThan(0);
      expect(t.top + 256).toBeGreaterThan(0);
      expect(Number.isInteger(t.left) && Number.isInteger(t.top)).toBe(true);
    }
  });

  // In the last case the view is 1000 px wide and the centre pixel 128, so the middle copy starts
  // at 500 - 128 = 372 and the others follow in steps of 256.
  it('places neighbours 256 px apart, wraps columns at the antimeridian, skips past the poles', () => {
    const east = tilesCovering(geoPoint(0, 179.99), 3, 600, 100);
    // Zoom 3 has columns 0 to 7. The view reaches 300 px to either side of the right edge of
    // column 7, so it needs columns 6 to 9, and the last two wrap to 0 and 1.
    expect(new Set(east.map((t) => t.x))).toEqual(new Set([6, 7, 0, 1]));
    const lefts = east
      .filter((t) => t.y === 4)
      .map((t) => t.left)
      .sort((a, b) => a - b);
    // Because slice(1) shifts the index by one, lefts[i] is the left-hand neighbour of l.
    expect(lefts.slice(1).map((l, i) => l - (lefts[i] ?? 0))).toEqual([256, 256, 256]);
    // Zoom 2 has rows 0 to 3. Latitude 85 lies near the top edge, so much of this view is above
    // the world and gets no tiles there.
    for (const t of tilesCovering(geoPoint(85, 0), 2, 300, 600)) {
      expect(t.y).toBeGreaterThanOrEqual(0);
      expect(t.y).toBeLessThan(4);
    }
    // A view wider than the world repeats its one tile side by side.
    expect(tilesCovering(geoPoint(0, 0), 0, 1000, 1000)).toEqual(
      [-140, 116, 372, 628, 884].map((left, i) => ({
        z: 0,
        x: 0,
        y: 0,
        column: i - 2,
        left,
        top: 372,
      })),
    );
  });

  it('asks for nothing in a view without size, and only for whole zoom levels', () => {
    expect(tilesCovering(KIGALI, 14, 0, 150)).toEqual([]);
    // Tiles exist only at whole zoom levels, although positionAtOffset accepts 13.5.
    expect(() => tilesCovering(KIGALI, 13.5, 300, 150)).toThrow(RangeError);
  });

  it('fills the template', () => {
    expect(tileUrl('https://t.example/{z}/{x}/{y}.png', { z: 14, x: 9560, y: 8280 })).toBe(
      'https://t.example/14/9560/8280.png',
    );
  });
});
