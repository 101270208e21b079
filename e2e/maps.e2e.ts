// The map views in a real browser: the pin picker sheet opened from the rider screen, the
// preview card, tiles from the local tile fixture, and the plain panel without WebGL.
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import {
  defaultHubForCountry,
  formatFixed,
  formatPickerFooter,
  formatPreviewCaption,
  positionAtOffset,
  projectToWorld,
  type GeoPoint,
} from '../src/geo/osm_geo.ts';
import { backendQueueAnswer, QUEUE_PATH, storeSession } from './support/queue_answers.ts';
import { emulateTextZoom } from './support/text_zoom.ts';
import {
  expect,
  failTiles,
  resetTiles,
  test,
  tileRequests,
  tileUrlTemplate,
} from './support/fixtures.ts';

/**
 * This hub is the map centre that most tap calculations start from, so it has to be the hub of the
 * country `openRiderScreen` stores by default. The expected texts `(-1.9441, 30.0619)` and `GPS:
 * -1.94410, 30.06190` further down are this point to four and to five decimals.
 */
const KIGALI = defaultHubForCountry('RW');
/**
 * The groups are zoom, column and row, in that order, and `openRiderScreen` reads them by
 * position. There is no `g` flag, so `test` and `exec` keep no state between calls and can share
 * the one expression.
 */
const TILE_PATH = /\/(\d+)\/(\d+)\/(\d+)\.png$/;

interface TileRequest {
  readonly url: string;
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** Any URL the configured tile template can produce. */
function tileUrlPattern(): RegExp {
  // The template is cut at its placeholders, the fixed pieces are escaped so that a dot or
  // question mark stands for itself, and the pieces are joined again with `\d+`. A template ending
  // in `/{z}/{x}/{y}.png` gives four pieces, the last one `\.png`. Both ends are anchored, so a
  // URL with anything added to it does not match.
  const parts = tileUrlTemplate
    .split(/\{[zxy]\}/)
    .map((part) => part.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&'));
  return new RegExp(`^${parts.join('\\d+')}$`);
}

/**
 * Only the path is tested, so a query string on a tile URL makes no difference. Page navigations
 * are left out, whatever their path looks like.
 */
function isTileRequest(request: Request): boolean {
  return request.resourceType() !== 'document' && TILE_PATH.test(new URL(request.url()).pathname);
}

/** Opens the rider screen signed out, with the given stored country, recording tile requests. */
async function openRiderScreen(page: Page, countryCode = 'RW'): Promise<TileRequest[]> {
  // The caller receives this same array, and the listener goes on filling it after the function
  // returns. Tiles asked for later by the picker therefore turn up in it too, which is why tests
  // poll it instead of reading it once. The listener has to be in place before `goto`, or the
  // first tiles would be missed.
  const tiles: TileRequest[] = [];
  page.on('request', (request) => {
    if (!isTileRequest(request)) return;
    const match = TILE_PATH.exec(new URL(request.url()).pathname);
    if (!match) return;
    tiles.push({
      url: request.url(),
      z: Number(match[1]),
      x: Number(match[2]),
      y: Number(match[3]),
    });
  });
  // An init script runs before the page's own scripts on every navigation, so the country is
  // already stored when the app starts. It has to be added before `goto`. The function runs in the
  // browser and cannot see variables of this module, hence the code passed as an argument.
  await page.addInitScript((code) => {
    // @capacitor/preferences keeps its values in localStorage in the web build.
    window.localStorage.setItem('CapacitorStorage.stores_country_code', code);
  }, countryCode);
  await page.goto('/');
  // The stored country is read at start; wait until the preview shows its hub.
  await expect(previewCaption(page)).toHaveText(
    formatPreviewCaption('Delivery GPS Pin', defaultHubForCountry(countryCode)),
  );
  // The panel starts below the first screen; the preview loads its tiles once near the view.
  await preview(page).scrollIntoViewIfNeeded();
  return tiles;
}

function preview(page: Page): Locator {
  return page.locator('.osm-mini-preview');
}

function previewCaption(page: Page): Locator {
  return page.locator('.osm-mini-preview-caption');
}

function picker(page: Page): Locator {
  return page.locator('.osm-pin-picker');
}

function footer(page: Page): Locator {
  return page.locator('.osm-pin-picker-coords');
}

/**
 * The element returned is the one that taps are measured against. `map` waits for the MapLibre
 * canvas; `panel` waits for the plain surface shown without WebGL or before the library has
 * arrived. Both are looked up inside the sheet, because the preview behind it can hold a
 * `.osm-map-panel` of its own.
 */
async function openPicker(page: Page, mode: 'map' | 'panel' = 'map'): Promise<Locator> {
  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const sheet = picker(page);
  await expect(sheet).toBeVisible();
  const surface = sheet.locator(
    mode === 'map' ? '[data-map-mode="map"] canvas.maplibregl-canvas' : '.osm-map-panel',
  );
  await expect(surface).toBeVisible();
  // Visibility alone is not enough: the sheet already counts as visible while it slides, and a box
  // measured then would put the tap in the wrong place.
  await settled(surface);
  return surface;
}

/** The sheet slides up; wait until it has stopped so taps land where we aim. */
async function settled(surface: Locator): Promise<void> {
  // The top edge is read every 100 ms until two readings in a row are equal. After 30 rounds,
  // about three seconds, the wait ends without an error. An element without a box reads as
  // undefined, and two such readings also count as settled.
  let last = (await surface.boundingBox())?.y;
  for (let i = 0; i < 30; i++) {
    await surface.page().waitForTimeout(100);
    const now = (await surface.boundingBox())?.y;
    if (now === last) return;
    last = now;
  }
}

async function sheetGone(page: Page): Promise<void> {
  // The sheet must be out of the page, not just hidden, before a test reads the preview or opens
  // the picker again. Otherwise the next lookup could find the sheet that is still closing.
  await expect(picker(page)).toHaveCount(0);
}

/** Taps the map at an offset from its middle and gives the position that should land there. */
async function tapAt(surface: Locator, dx: number, dy: number, centre: GeoPoint, zoom: number) {
  // The click goes to whole pixels, so the expected position is worked out from the rounded point
  // and not from `dx` and `dy`. With a box at x 0 and 411 wide, the middle is 205.5; a `dx` of 40
  // gives 245.5, the click lands on 246, and the offset used is 40.5. The result holds only while
  // the map is still centred on `centre` at `zoom`. Nothing here waits for the app to react to the
  // tap.
  const box = await surface.boundingBox();
  if (!box) throw new Error('map not laid out');
  const x = Math.round(box.x + box.width / 2 + dx);
  const y = Math.round(box.y + box.height / 2 + dy);
  await surface.page().mouse.click(x, y);
  return positionAtOffset(centre, zoom, x - (box.x + box.width / 2), y - (box.y + box.height / 2));
}

function parseFooter(text: string): GeoPoint {
  // Exactly five decimals are required, so a change in the footer's format fails here with the
  // text in the message. Callers pass an empty string when there is no text, and that throws as
  // well.
  const match = /^GPS: (-?\d+\.\d{5}), (-?\d+\.\d{5})$/.exec(text);
  if (!match) throw new Error(`unexpected footer: ${text}`);
  return { latitude: Number(match[1]), longitude: Number(match[2]) };
}

function parseCaption(text: string): { label: string; point: GeoPoint } {
  // The label part is greedy, so a label may hold brackets itself and only the last pair is read
  // as coordinates. `Delivery GPS Pin (-1.9441, 30.0619)` gives the label `Delivery GPS Pin` and
  // the two numbers. The caption has four decimals where the footer has five.
  const match = /^(.*) \((-?\d+\.\d{4}), (-?\d+\.\d{4})\)$/.exec(text);
  if (!match) throw new Error(`unexpected caption: ${text}`);
  return {
    label: match[1] ?? '',
    point: { latitude: Number(match[2]), longitude: Number(match[3]) },
  };
}

function expectNear(actual: GeoPoint, expected: GeoPoint, tolerance: number): void {
  // The tolerance is in degrees and applies to each coordinate separately. With 256-pixel tiles,
  // one pixel at zoom 13.5 is 360 / (256 × 2^13.5), about 1.2e-4 degrees of longitude, so the 3e-5
  // used for the footer is roughly a quarter of a pixel. Captions get 1e-4, because rounding to
  // four decimals alone can shift a value by 5e-5.
  expect(Math.abs(actual.latitude - expected.latitude)).toBeLessThanOrEqual(tolerance);
  expect(Math.abs(actual.longitude - expected.longitude)).toBeLessThanOrEqual(tolerance);
}

const COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

/** Answers the copyright page locally, in this page and in any window it opens. */
async function serveCopyrightPage(page: Page): Promise<void> {
  // The route is set on the context because a route on the page would not cover a window opened
  // from it. It must be in place before the credit is clicked, or the test would go out to the
  // network.
  await page
    .context()
    .route(`${COPYRIGHT_URL}*`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Copyright</title>' }),
    );
}

/** Signs the demo rider in from storage, the first shipment's number made `subOrderNumber`. */
async function openWithSubOrderNumber(
  page: Page,
  request: APIRequestContext,
  subOrderNumber: string,
): Promise<void> {
  // The session and the route both come before `goto`, so the very first queue request is already
  // made as the demo rider and gets the edited answer.
  await storeSession(page);
  await page.route(
    (url) => url.pathname === QUEUE_PATH,
    async (route) => {
      // Other methods on the same path go through to the backend untouched; only the reading of
      // the queue is edited.
      if (route.request().method() !== 'GET') return route.continue();
      const { response, headers } = await backendQueueAnswer(route);
      // The expression has no `g` flag, so just the first number in the answer is replaced and the
      // other shipments keep theirs. `JSON.stringify` adds the quotes and any escapes, which keeps
      // the body valid JSON.
      const body = (await response.text()).replace(
        /"subOrderNumber":"[^"]*"/,
        `"subOrderNumber":${JSON.stringify(subOrderNumber)}`,
      );
      // The body given here takes the place of the one in `response`, while the status still comes
      // from the real answer.
      return route.fulfill({ response, headers, body });
    },
  );
  await page.goto('/');
  // Waiting for the new number shows that the edited answer has been drawn before the test
  // measures anything. The first eight characters are enough to tell, for example `SO-77777`.
  await expect(previewCaption(page)).toContainText(`Drop: ${subOrderNumber.slice(0, 8)}`);
}

/**
 * Edges are in CSS pixels from the top left of the viewport, the same system `boundingBox` uses
 * for the page, so the two can be compared directly.
 */
interface CharBox {
  readonly char: string;
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Where each visible character of the element's text is drawn, in text order. */
function charBoxes(scope: Locator): Promise<CharBox[]> {
  // The callback runs in the browser, and only plain numbers and strings come back from it. A
  // range is laid around one character at a time because the element's own box does not tell where
  // its text wraps. These boxes come from layout and are not cut by a clipping parent, so a test
  // has to compare them with the visible box to know that a character can be seen.
  return scope.evaluate((root) => {
    const boxes: CharBox[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? '';
      for (let i = 0; i < text.length; i++) {
        if (/\s/.test(text[i] ?? '')) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        boxes.push({
          char: text[i] ?? '',
          top: r.top,
          bottom: r.bottom,
          left: r.left,
          right: r.right,
        });
      }
    }
    return boxes;
  });
}

/** The lines a text is drawn on, as the strings on each (blanks left out). */
function linesOf(boxes: readonly CharBox[]): string[] {
  const lines: { top: number; text: string }[] = [];
  for (const box of boxes) {
    // A character joins a line when its top differs from that line's first character by less than
    // its own height minus one pixel. With characters 14 high, the limit is 13: tops of 100 and
    // 104 share a line, 100 and 118 do not. The pixel taken off keeps tightly set lines apart.
    const line = lines.find((l) => Math.abs(l.top - box.top) < box.bottom - box.top - 1);
    if (line) line.text += box.char;
    else lines.push({ top: box.top, text: box.char });
  }
  return lines.map((l) => l.text);
}

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: one from 0 to 10 and
  // another starting at 10 give false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test.describe('map preview and pin picker', () => {
  test.beforeEach(async ({ request }) => {
    // One of these tests makes the tile fixture answer 503 and does not undo it, so the reset has
    // to come before each test.
    await resetTiles(request);
  });

  test('open on the country hub, with tiles from the template and the attribution', async ({
    page,
    request,
  }) => {
    const tiles = await openRiderScreen(page, 'RW');
    // The expected text is written out instead of built with the formatter, so a change to the hub
    // or to the rounding shows up here.
    await expect(previewCaption(page)).toHaveText('Delivery GPS Pin (-1.9441, 30.0619)');
    await expect(preview(page)).toHaveCSS('height', '150px');
    const previewAttribution = preview(page).locator('.osm-map-attribution');
    await expect(previewAttribution).toBeVisible();
    await expect(previewAttribution).toHaveText('© OpenStreetMap contributors');

    // The preview sits at OpenStreetMap zoom 14: Kigali's own tile is among the first asked for.
    const kigali14 = projectToWorld(KIGALI, 14);
    // Dividing world pixels by the tile size of 256 and rounding down gives the tile's column and
    // row. Longitude 30.0619 at zoom 14 is (30.0619 + 180) / 360 × 16384 = 9560.15, so column
    // 9560; the latitude gives row 8280 in the same way.
    const kigaliTile = { z: 14, x: Math.floor(kigali14.x / 256), y: Math.floor(kigali14.y / 256) };
    await expect
      .poll(() => tiles.some((t) => t.z === 14 && t.x === kigaliTile.x && t.y === kigaliTile.y))
      .toBe(true);

    await openPicker(page);
    await expect(picker(page).getByText('Confirm POD GPS Coordinates')).toBeVisible();
    await expect(
      picker(page).getByText('Tap anywhere on OpenStreetMap to drop your exact pin'),
    ).toBeVisible();
    await expect(footer(page)).toHaveText('GPS: -1.94410, 30.06190');
    await expect(footer(page)).toHaveCSS('font-size', '12px');
    await expect(footer(page)).toHaveCSS('font-weight', '600');
    await expect(
      picker(page).locator(
        '.maplibregl-ctrl-attrib a[href="https://www.openstreetmap.org/copyright"]',
      ),
    ).toBeVisible();

    // The sheet is 78 % of the screen, and the map fills it between header and footer.
    const viewport = page.viewportSize();
    const sheetBox = await picker(page).boundingBox();
    // Without this check a missing box would skip the height comparison below and the test would
    // still pass. On a screen 800 high, for example, the sheet should be 624, give or take 2.
    expect(viewport && sheetBox).toBeTruthy();
    if (viewport && sheetBox) {
      expect(Math.abs(sheetBox.height - viewport.height * 0.78)).toBeLessThanOrEqual(2);
    }
    const mapBox = await picker(page).locator('.osm-pin-picker-map').boundingBox();
    const canvasBox = await picker(page).locator('canvas.maplibregl-canvas').boundingBox();
    // Within a pixel: the canvas is sized in whole device pixels.
    expect(Math.abs((canvasBox?.width ?? 0) - (mapBox?.width ?? -9))).toBeLessThanOrEqual(1);
    // The fallbacks differ on purpose: if both boxes are missing, 0 and -9 are nine apart and the
    // check fails, where equal fallbacks would pass.
    expect(Math.abs((canvasBox?.height ?? 0) - (mapBox?.height ?? -9))).toBeLessThanOrEqual(1);

    // Both maps asked only for tiles of the configured template; the picker at 13.5 shows
    // tiles of zoom 13 or 14 around Kigali.
    const pattern = tileUrlPattern();
    // The poll above has already seen one tile, so this loop cannot pass by having nothing to look
    // at.
    for (const tile of tiles) expect(tile.url).toMatch(pattern);
    await expect
      .poll(() =>
        tiles.some((t) => {
          if (t.z !== 13 && t.z !== 14) return false;
          const p = projectToWorld(KIGALI, t.z);
          return t.x === Math.floor(p.x / 256) && t.y === Math.floor(p.y / 256);
        }),
      )
      .toBe(true);
    // They reached the tile server, each with a User-Agent.
    const served = await tileRequests(request);
    expect(served.length).toBeGreaterThan(0);
    // A missing header becomes an empty string here and so fails in the same way as an empty one.
    for (const tile of served) expect(tile.userAgent ?? '').not.toBe('');
  });

  test('the map library is fetched and run after the first cards, once, ready for the picker', async ({
    page,
  }) => {
    // Paths are noted as requests finish and the list lives on through the test, so the last check
    // can tell whether using the picker fetched anything more.
    const fetched: string[] = [];
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (/map_library|maplibre-gl-worker/.test(path)) fetched.push(path);
    });
    await page.addInitScript(() => {
      // When the first card shows, and when the library is imported (its stylesheet is put
      // into the page just before its code runs).
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // The observer watches `document` itself because the init script runs before the page has
      // any elements. `??=` keeps the first time of each event, however many changes follow. The
      // times are put on `window` so that the test can read them out later.
      new MutationObserver(() => {
        const now = performance.now();
        if (document.querySelector('[data-shipment-id]')) seen.card ??= now;
        if (document.querySelector('link[rel="stylesheet"][href*="map_library"]')) {
          seen.library ??= now;
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await storeSession(page);
    await page.goto('/');
    await expect(page.locator('[data-shipment-id]').first()).toBeVisible();
    // The chunk comes in as a module preload (fetched, not run), with its worker script; then,
    // in a quiet moment, the library is run, without a tap and without a map being made.
    await expect(page.locator('link[rel="modulepreload"][href*="map_library"]')).toBeAttached();
    await expect(page.locator('link[rel="stylesheet"][href*="map_library"]')).toHaveCount(1);
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: Record<string, number> }).__seen,
    );
    expect(seen.card).toBeDefined();
    // A missing card time turns into Infinity, which no library time can exceed, so the check
    // cannot pass by accident.
    expect(seen.library).toBeGreaterThan(seen.card ?? Infinity);
    // The eight-character hash before the extension is removed, so
    // `/assets/map_library-Ab12Cd34.js` becomes `/assets/map_library.js`. Sorting makes the order
    // of arrival irrelevant, while exact equality means that a file fetched twice adds an entry
    // and fails.
    await expect
      .poll(() => fetched.map((path) => path.replace(/-[\w-]{8}(?=\.[a-z]+$)/, '')).sort())
      .toEqual([
        '/assets/map_library.css',
        '/assets/map_library.js',
        '/assets/maplibre-gl-worker.mjs',
      ]);
    await expect(page.locator('canvas')).toHaveCount(0);

    const map = await openPicker(page);
    // This rider is signed in, so the pin need not be at the country hub; the starting point is
    // read from the footer instead of taken from `KIGALI`.
    const start = parseFooter((await footer(page).textContent()) ?? '');
    const target = await tapAt(map, 40, -30, start, 13.5);
    // `textContent` does not wait for a change, so this assertion does the waiting. Without it the
    // next line could still read the position from before the tap.
    await expect(footer(page)).not.toHaveText(formatPickerFooter(start));
    expectNear(parseFooter((await footer(page).textContent()) ?? ''), target, 3e-5);
    // Nothing of the library was fetched a second time.
    expect(fetched).toHaveLength(3);
  });

  test.describe("the library's files wait for the preview's first tiles, signed out", () => {
    for (const [name, tileMs, stalled] of [
      ['tiles over a slow line', 900, false],
      ['tiles that never come', 0, true],
    ] as const) {
      test(name, async ({ page }) => {
        // The clock starts before navigation, so the ten-second limit for stalled tiles includes
        // loading the page.
        const started = Date.now();
        const tilesDone: number[] = [];
        const library: number[] = [];
        page.on('request', (request) => {
          if (/map_library|maplibre-gl-worker/.test(request.url())) library.push(Date.now());
        });
        page.on('requestfinished', (request) => {
          if (tileUrlPattern().test(request.url())) tilesDone.push(Date.now());
        });
        await page.route(tileUrlPattern(), async (route) => {
          // Returning without an answer leaves the tile request pending for the rest of the test,
          // as on a line that has gone dead.
          if (stalled) return; // left unanswered
          await new Promise((resolve) => setTimeout(resolve, tileMs));
          await route.continue();
        });
        await page.goto('/');
        await expect(preview(page)).toBeInViewport();
        // The wait is longer than the ten-second limit below, so files that come at twelve
        // seconds, say, are reported by that limit and not by this poll.
        await expect.poll(() => library.length, { timeout: 15_000 }).toBeGreaterThan(0);
        if (stalled) {
          // A stalled line does not keep the picker's library away for good.
          expect(Math.min(...library) - started).toBeLessThan(10_000);
        } else {
          await expect(preview(page).locator('img.osm-tile').first()).toBeVisible();
          const tiles = await preview(page).locator('img.osm-tile').count();
          // An image can be counted before its request is noted as finished. Comparing too early
          // would take a last-tile time that is too low.
          await expect.poll(() => tilesDone.length).toBeGreaterThanOrEqual(tiles);
          // Equal times are allowed because both are whole milliseconds and the files may be asked
          // for in the same one the last tile finished in.
          expect(Math.min(...library)).toBeGreaterThanOrEqual(Math.max(...tilesDone));
        }
      });
    }
  });

  test.describe("the library's files are asked for after the screen's largest paint", () => {
    for (const signedIn of [false, true]) {
      test(
        signedIn ? 'signed in, the first cards' : 'signed out, the preview',
        async ({ page }) => {
          // A phone's CPU, so that drawing the first screen takes frames of its own.
          const cdp = await page.context().newCDPSession(page);
          // The session speaks the Chrome DevTools protocol, so this test needs a Chromium
          // browser. A rate of 4 makes the CPU four times slower.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.addInitScript(() => {
            const paints: number[] = [];
            (window as unknown as { __paints: number[] }).__paints = paints;
            // The browser reports a new entry whenever a larger element is painted, so the latest
            // entry is the final largest paint. `buffered` also delivers entries from before the
            // observer was set up.
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) paints.push(entry.startTime);
            }).observe({ type: 'largest-contentful-paint', buffered: true });
          });
          if (signedIn) await storeSession(page);
          await page.goto('/');
          await expect(
            page.locator('link[rel="modulepreload"][href*="map_library"]'),
          ).toBeAttached();
          // Both sets of times are read from the page's own performance clock, so they share a
          // starting point and can be compared without correction.
          const { paints, library } = await page.evaluate(() => ({
            paints: (window as unknown as { __paints: number[] }).__paints,
            library: performance
              .getEntriesByType('resource')
              .filter((entry) => /map_library|maplibre-gl-worker/.test(entry.name))
              .map((entry) => entry.startTime),
          }));
          // Both lists must hold something: the minimum of nothing is Infinity and the maximum of
          // nothing is -Infinity, so the comparison below would pass with no data at all.
          expect(paints.length).toBeGreaterThan(0);
          expect(library.length).toBeGreaterThan(0);
          expect(Math.min(...library)).toBeGreaterThan(Math.max(...paints));
        },
      );
    }
  });

  test('a tap while the map is still coming moves the pin, and the map opens with it', async ({
    page,
  }) => {
    // The library's code is held back until released: the sheet opens without its map.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so `release` is the real resolver before the route can
    // use it. The empty function above only gives the variable a value until then.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/map_library-[\w-]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await openRiderScreen(page, 'RW');
    const panel = await openPicker(page, 'panel');
    // The sheet already announces a map while the plain panel is on show, which separates this
    // waiting state from the fallback without WebGL.
    await expect(picker(page).locator('[data-map-mode="map"]')).toBeAttached();
    const target = await tapAt(panel, -60, 45, KIGALI, 13.5);
    await expect(footer(page)).toHaveText(formatPickerFooter(target));

    release();
    const canvas = picker(page).locator('canvas.maplibregl-canvas');
    await expect(canvas).toBeVisible();
    await expect(picker(page).locator('.osm-map-panel')).toHaveCount(0);
    await expect(footer(page)).toHaveText(formatPickerFooter(target));
    // The map's marker stands where the tap was.
    const [markerBox, mapBox] = [
      await picker(page).locator('.maplibregl-marker').boundingBox(),
      await canvas.boundingBox(),
    ];
    if (!markerBox || !mapBox) throw new Error('map not laid out');
    // The distance from the map's middle to the marker's middle must equal the offset tapped on
    // the panel. Precision 0 allows just under half a pixel.
    expect(markerBox.x + markerBox.width / 2 - (mapBox.x + mapBox.width / 2)).toBeCloseTo(-60, 0);
    expect(markerBox.y + markerBox.height / 2 - (mapBox.y + mapBox.height / 2)).toBeCloseTo(45, 0);
  });

  test('two taps and "Confirm Pin" give the second position, without moving the map', async ({
    page,
  }) => {
    await openRiderScreen(page, 'RW');
    const map = await openPicker(page);
    const marker = picker(page).locator('.maplibregl-marker');
    const markerAtStart = await marker.boundingBox();

    const first = await tapAt(map, -80, 60, KIGALI, 13.5);
    await expect(footer(page)).not.toHaveText('GPS: -1.94410, 30.06190');
    expectNear(parseFooter((await footer(page).textContent()) ?? ''), first, 3e-5);

    // `KIGALI` is still the centre for the second tap, because a tap must not move the map. If the
    // first tap had recentred it, this expected position would be wrong and the checks below would
    // fail.
    const second = await tapAt(map, 90, -70, KIGALI, 13.5);
    // The footer already differs from its starting text after the first tap, so waiting for a
    // change would prove nothing. The two taps are 130 pixels apart in height, so latitude alone
    // tells which one is shown.
    await expect
      .poll(async () => {
        const shown = parseFooter((await footer(page).textContent()) ?? '');
        return Math.abs(shown.latitude - second.latitude) < 3e-5;
      })
      .toBe(true);
    const shown = parseFooter((await footer(page).textContent()) ?? '');
    expectNear(shown, second, 3e-5);

    // The marker went to the tap, centred on it; the map itself stayed where it opened. The
    // footer is written by the render after the tap, the marker moved by an effect after it.
    expect(markerAtStart).toBeTruthy();
    await expect
      .poll(async () => {
        const [markerBox, mapBox] = [await marker.boundingBox(), await map.boundingBox()];
        // Infinity keeps the poll going while a box is missing, where an exception would end the
        // test.
        if (!markerBox || !mapBox) return Infinity;
        const x = markerBox.x + markerBox.width / 2 - (mapBox.x + mapBox.width / 2);
        const y = markerBox.y + markerBox.height / 2 - (mapBox.y + mapBox.height / 2);
        // How far the marker's centre is from the second tap, in pixels.
        return Math.max(Math.abs(x - 90), Math.abs(y + 70));
      })
      .toBeLessThanOrEqual(1);
    expect((await marker.boundingBox())?.width ?? 0).toBeCloseTo(44, 0);

    await picker(page).getByRole('button', { name: 'Confirm Pin' }).click();
    await sheetGone(page);
    const caption = parseCaption((await previewCaption(page).textContent()) ?? '');
    expect(caption.label).toBe('Delivery GPS Pin');
    expectNear(caption.point, second, 1e-4);

    // Reopening starts from the confirmed pin.
    await openPicker(page);
    // Equality here is to the footer's five decimals, so the confirmed pin has to be kept more
    // finely than the four decimals in the caption.
    expect(parseFooter((await footer(page).textContent()) ?? '')).toEqual(shown);
  });

  test('a finger tap moves the pin too', async ({ page }) => {
    await openRiderScreen(page, 'RW');
    const map = await openPicker(page);
    const box = await map.boundingBox();
    if (!box) throw new Error('picker not laid out');
    // The sums are those of `tapAt`, repeated because that helper clicks with the mouse and this
    // test needs a real touch event.
    const x = Math.round(box.x + box.width / 2 + 70);
    const y = Math.round(box.y + box.height / 2 + 50);
    await page.touchscreen.tap(x, y);
    const expected = positionAtOffset(
      KIGALI,
      13.5,
      x - (box.x + box.width / 2),
      y - (box.y + box.height / 2),
    );
    await expect(footer(page)).not.toHaveText('GPS: -1.94410, 30.06190');
    expectNear(parseFooter((await footer(page).textContent()) ?? ''), expected, 3e-5);
  });

  test('a drag moves the picker map, not the sheet, and leaves the pin alone', async ({ page }) => {
    await openRiderScreen(page, 'RW');
    const map = await openPicker(page);
    const marker = picker(page).locator('.maplibregl-marker');
    const start = await marker.boundingBox();
    const box = await map.boundingBox();
    if (!start || !box) throw new Error('picker not laid out');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The press starts 100 pixels above the middle, clear of the 44-pixel marker, and ends 100
    // below it. That is a drag of 200 pixels in twelve steps; the check further down asks for more
    // than 150, which leaves room for movement used up before the drag is recognised.
    await page.mouse.move(cx, cy - 100);
    await page.mouse.down();
    await page.mouse.move(cx + 10, cy + 100, { steps: 12 });
    await page.mouse.up();
    // A downward drag would close the sheet if it reached the sheet's gesture.
    await page.waitForTimeout(700);
    await expect(picker(page)).toBeVisible();
    await expect(footer(page)).toHaveText('GPS: -1.94410, 30.06190');
    await expect
      .poll(async () => ((await marker.boundingBox())?.y ?? 0) - start.y)
      .toBeGreaterThan(150);

    // The wheel zooms around the pointer; the pin keeps its position, the marker follows it.
    const before = await marker.boundingBox();
    // The drag has carried the marker well below the middle. Zooming around the middle therefore
    // has to move it, whereas a marker right under the pointer would stay put.
    await page.mouse.move(cx, cy);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await marker.boundingBox())?.y).not.toBe(before?.y);
    await expect(footer(page)).toHaveText('GPS: -1.94410, 30.06190');
  });

  // Each entry pairs the words for the test's name with the way to close. The point (20, 20) is
  // outside because the sheet covers the lower 78 % of the screen: at a height of 800 it starts at
  // 176.
  for (const [how, closeIt] of [
    ['the X button', (page: Page) => picker(page).getByRole('button', { name: 'Close' }).click()],
    ['a tap outside', (page: Page) => page.mouse.click(20, 20)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ] as const) {
    test(`closing with ${how} keeps the previous pin`, async ({ page }) => {
      await openRiderScreen(page, 'RW');
      const map = await openPicker(page);
      await tapAt(map, 60, 40, KIGALI, 13.5);
      await expect(footer(page)).not.toHaveText('GPS: -1.94410, 30.06190');
      await closeIt(page);
      await sheetGone(page);
      await expect(previewCaption(page)).toHaveText('Delivery GPS Pin (-1.9441, 30.0619)');
      await openPicker(page);
      await expect(footer(page)).toHaveText('GPS: -1.94410, 30.06190');
    });
  }

  test('the preview ignores drags, wheel and keys', async ({ page }) => {
    await openRiderScreen(page, 'TZ');
    await expect(previewCaption(page)).toHaveText('Delivery GPS Pin (-6.7924, 39.2083)');
    const canvas = preview(page).locator('.osm-tile-pane');
    await expect(canvas.locator('img.osm-tile').first()).toBeVisible();
    // Not reachable with the keyboard, like the map library's canvas with tabindex -1.
    expect(await canvas.evaluate((el) => (el as HTMLElement).tabIndex)).toBe(-1);
    const marker = preview(page).locator('.osm-tile-marker');
    await expect(marker).toBeVisible();
    // Each tile is described by its address together with its inline style, so a shift shows in
    // the style and a zoom in the address.
    const tilePlaces = () =>
      canvas
        .locator('img.osm-tile')
        .evaluateAll((tiles) => tiles.map((t) => `${t.getAttribute('src')}@${t.style.cssText}`));
    // Within the preview: the wheel scrolls the page, which moves the whole preview.
    const markerInPreview = async () => {
      // Both boxes are read and subtracted, so the result stays the same when the page scrolls
      // under the wheel and changes only if the marker moves within the card.
      const [m, c] = [await marker.boundingBox(), await canvas.boundingBox()];
      return m && c ? { x: m.x - c.x, y: m.y - c.y, width: m.width, height: m.height } : null;
    };
    const placed = async () => [await markerInPreview(), await tilePlaces()];
    const before = await placed();
    const box = await canvas.boundingBox();
    if (!box) throw new Error('preview not laid out');

    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx - 120, cy + 40, { steps: 8 });
    await page.mouse.up();
    await page.mouse.dblclick(cx + 30, cy);
    await page.mouse.wheel(0, -400);
    // Focus is tried so that the keys below would reach the pane if it listened to them. An error
    // from it is ignored, since a pane that refuses focus is just as acceptable.
    await canvas.focus().catch(() => undefined);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Equal');
    // There is no event to wait for when nothing should happen, so a fixed pause gives any
    // movement time to show before the comparison.
    await page.waitForTimeout(400);

    expect(await placed()).toEqual(before);
    await expect(previewCaption(page)).toHaveText('Delivery GPS Pin (-6.7924, 39.2083)');
    // The green pin, 36 px, centred in the card.
    const markerBox = await markerInPreview();
    // This also catches a marker without a box: null before and null after would count as equal
    // above, but fails here.
    expect(markerBox?.width).toBeCloseTo(36, 0);
    if (markerBox) {
      expect(markerBox.x + markerBox.width / 2).toBeCloseTo(box.width / 2, 0);
      expect(markerBox.y + markerBox.height / 2).toBeCloseTo(box.height / 2, 0);
    }
  });

  test('the picker still works after being opened and closed 30 times', async ({ page }) => {
    test.setTimeout(180_000);
    await openRiderScreen(page, 'RW');
    // Every round waits for a canvas, so a map has really been made before it is closed. Browsers
    // keep a limited number of WebGL contexts alive in a page, and thirty maps that were never
    // released would go past it. `openPicker` and its settling wait are not needed, as nothing
    // here taps by coordinates.
    for (let i = 0; i < 30; i++) {
      await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
      await expect(picker(page).locator('canvas.maplibregl-canvas')).toBeVisible();
      await picker(page).getByRole('button', { name: 'Close' }).click();
      await sheetGone(page);
    }
    // Closed maps were released: no canvas remains (the preview draws none).
    await expect(page.locator('canvas.maplibregl-canvas')).toHaveCount(0);

    const map = await openPicker(page);
    const target = await tapAt(map, -50, -50, KIGALI, 13.5);
    await expect(footer(page)).not.toHaveText('GPS: -1.94410, 30.06190');
    expectNear(parseFooter((await footer(page).textContent()) ?? ''), target, 3e-5);
    await picker(page).getByRole('button', { name: 'Confirm Pin' }).click();
    await sheetGone(page);
    expectNear(parseCaption((await previewCaption(page).textContent()) ?? '').point, target, 1e-4);
  });

  test('the picker works while every tile fails, and says nothing about it', async ({
    page,
    request,
  }) => {
    await failTiles(request, 503);
    // The count proves that failed answers really reached the page. Without it the test could pass
    // before a single tile had been refused.
    let refused = 0;
    page.on('response', (response) => {
      if (isTileRequest(response.request()) && response.status() === 503) refused += 1;
    });
    await openRiderScreen(page, 'RW');
    const map = await openPicker(page);
    await expect.poll(() => refused).toBeGreaterThan(0);
    const target = await tapAt(map, 40, 70, KIGALI, 13.5);
    await expect(footer(page)).not.toHaveText('GPS: -1.94410, 30.06190');
    expectNear(parseFooter((await footer(page).textContent()) ?? ''), target, 3e-5);
    await expect(page.getByText(/error|failed/i)).toHaveCount(0);
    await picker(page).getByRole('button', { name: 'Confirm Pin' }).click();
    await sheetGone(page);
    expectNear(parseCaption((await previewCaption(page).textContent()) ?? '').point, target, 1e-4);
  });

  test('without WebGL both views fall back to a plain panel that still takes taps', async ({
    page,
  }) => {
    // The replacement is in place before the app's scripts run, so the first question about WebGL
    // already gets null, the standard answer for an unsupported context. Other kinds, such as
    // `2d`, go to the original with the same canvas as `this`.
    await page.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        if (kind === 'webgl' || kind === 'webgl2' || kind === 'experimental-webgl') return null;
        return (original as (...args: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof original;
    });
    await openRiderScreen(page, 'RW');
    await expect(preview(page).locator('.osm-map-panel')).toBeVisible();
    await expect(previewCaption(page)).toHaveText('Delivery GPS Pin (-1.9441, 30.0619)');
    // The preview needs no WebGL: its tiles show all the same.
    await expect(preview(page).locator('img.osm-tile').first()).toBeVisible();

    const panel = await openPicker(page, 'panel');
    await expect(footer(page)).toHaveText('GPS: -1.94410, 30.06190');
    await tapAt(panel, 30, 30, KIGALI, 13.5);
    // Nothing is checked between the two taps; the footer must end on the second, which shows that
    // the later tap replaces the earlier one.
    const second = await tapAt(panel, -70, 45, KIGALI, 13.5);
    await expect(footer(page)).toHaveText(
      `GPS: ${formatFixed(second.latitude, 5)}, ${formatFixed(second.longitude, 5)}`,
    );
    await expect(page.getByText(/error|failed|webgl/i)).toHaveCount(0);
    await picker(page).getByRole('button', { name: 'Confirm Pin' }).click();
    await sheetGone(page);
    await expect(previewCaption(page)).toHaveText(
      `Delivery GPS Pin (${formatFixed(second.latitude, 4)}, ${formatFixed(second.longitude, 4)})`,
    );

    // After a confirmed pin the picker must open as a panel again and still close normally.
    await openPicker(page, 'panel');
    await picker(page).getByRole('button', { name: 'Close' }).click();
    await sheetGone(page);
  });
  test("the preview's credit is plain text; the picker's opens the copyright page outside the app", async ({
    page,
  }) => {
    await serveCopyrightPage(page);
    const popups: string[] = [];
    page.on('popup', (popup) => popups.push(popup.url()));
    await openRiderScreen(page, 'RW');
    const appUrl = page.url();

    // A tap on the card's credit, as on the rest of the card, does nothing.
    const previewCredit = preview(page).locator('.osm-map-attribution');
    await expect(previewCredit).toHaveText('© OpenStreetMap contributors');
    await expect(preview(page).locator('a')).toHaveCount(0);
    await previewCredit.click();
    // A window or a navigation would need a moment to appear, so the test pauses before claiming
    // that neither happened.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appUrl);
    expect(popups).toEqual([]);

    // In the picker the credit is a link, and it opens a window of its own: the app stays
    // where it was, with the sheet open and the pin unchanged.
    await openPicker(page);
    const pickerCredit = picker(page).locator(`.maplibregl-ctrl-attrib a[href="${COPYRIGHT_URL}"]`);
    await expect(pickerCredit).toHaveText('© OpenStreetMap contributors');
    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // a window that opened at once.
    const popup = page.waitForEvent('popup');
    await pickerCredit.click();
    expect((await popup).url()).toBe(COPYRIGHT_URL);
    expect(page.url()).toBe(appUrl);
    await expect(picker(page)).toBeVisible();
    await expect(footer(page)).toHaveText('GPS: -1.94410, 30.06190');
  });

  test('a long shipment number shortens in the caption; its coordinates show whole', async ({
    page,
    request,
  }) => {
    // The number is 94 characters long, far more than one line of the card can hold, so the label
    // has to give way.
    const subOrderNumber = `SO-${'7'.repeat(24)}-NAIROBI-WESTLANDS-EXPRESS-${'X'.repeat(40)}`;
    await openWithSubOrderNumber(page, request, subOrderNumber);
    const text = (await previewCaption(page).textContent()) ?? '';
    // The whole caption is in the page (for screen readers); the rider sees its end whole.
    const { label, point } = parseCaption(text);
    expect(label).toBe(`Drop: ${subOrderNumber}`);
    const shown = await charBoxes(previewCaption(page));
    const box = await previewCaption(page).boundingBox();
    if (!box) throw new Error('caption not laid out');
    const coordinates = ` (${formatFixed(point.latitude, 4)}, ${formatFixed(point.longitude, 4)})`;
    // `charBoxes` leaves blanks out, so the tail is counted without them too: ` (-1.9441,
    // 30.0619)` is 17 characters once its two blanks are gone. The half pixel in the checks below
    // allows for fractional layout.
    const tail = shown.slice(-coordinates.replace(/\s/g, '').length);
    expect(tail.map((c) => c.char).join('')).toBe(coordinates.replace(/\s/g, ''));
    for (const c of tail) {
      expect(c.left).toBeGreaterThanOrEqual(box.x - 0.5);
      expect(c.right).toBeLessThanOrEqual(box.x + box.width + 0.5);
      expect(c.top).toBeGreaterThanOrEqual(box.y - 0.5);
      expect(c.bottom).toBeLessThanOrEqual(box.y + box.height + 0.5);
    }
    // The label gave way: the caption is one line inside the card.
    expect(linesOf(shown)).toHaveLength(1);
    const card = await preview(page).boundingBox();
    // A missing card makes the expression null, which is not true, so the check fails instead of
    // being skipped.
    expect(card && box.x + box.width <= card.x + card.width).toBe(true);
  });
});

test.describe('the map views at 200 % system text', () => {
  test.beforeEach(async ({ page, request }) => {
    await resetTiles(request);
    // The doubling is set before any test opens the app. It is what turns the 12-pixel footer of
    // the tests above into the 24 pixels expected below.
    await emulateTextZoom(page, 2);
  });

  test('the caption stays clear of the marker, even under a long shipment number', async ({
    page,
    request,
  }) => {
    await openWithSubOrderNumber(page, request, `SO-${'4'.repeat(30)}-DAR-ES-SALAAM-KARIAKOO`);
    await expect(previewCaption(page)).toHaveCSS('font-size', '24px');
    const marker = preview(page).locator('.osm-tile-marker > *');
    await expect(marker).toBeVisible();
    const [markerBox, captionBox] = [
      await marker.boundingBox(),
      await previewCaption(page).boundingBox(),
    ];
    if (!markerBox || !captionBox) throw new Error('preview not laid out');
    // The marker keeps its size: it marks a point on the map, it is not text.
    expect(markerBox.width).toBeCloseTo(36, 0);
    expect(overlaps(markerBox, captionBox)).toBe(false);
    // And the coordinates are still there to read, whole, on a line of their own under the
    // label's two.
    const coords = previewCaption(page).locator('.osm-mini-preview-coords');
    const drawn = await charBoxes(coords);
    // The list has one entry, so this checks both that the coordinates stay on a single line and
    // that they are complete. The pattern has no blank after the comma because `charBoxes` drops
    // blanks.
    expect(linesOf(drawn)).toEqual([expect.stringMatching(/^\(-?\d+\.\d{4},-?\d+\.\d{4}\)$/)]);
    for (const c of drawn) {
      expect(c.left).toBeGreaterThanOrEqual(captionBox.x - 0.5);
      expect(c.right).toBeLessThanOrEqual(captionBox.x + captionBox.width + 0.5);
      expect(c.bottom).toBeLessThanOrEqual(captionBox.y + captionBox.height + 0.5);
    }
  });

  test('on a 320 by 640 screen the picker keeps a third of it for the map, the credit off the pin', async ({
    page,
  }) => {
    // The size is set before the app opens, so everything is laid out for the small screen from
    // the start. A third of 640 is about 213 pixels of map.
    await page.setViewportSize({ width: 320, height: 640 });
    await openRiderScreen(page, 'RW');
    await openPicker(page);
    const map = picker(page).locator('.osm-pin-picker-map');
    const mapBox = await map.boundingBox();
    if (!mapBox) throw new Error('map not laid out');
    expect(mapBox.height).toBeGreaterThanOrEqual(640 / 3);
    const [marker, credit] = [
      await picker(page).locator('.osm-map-marker').first().boundingBox(),
      await picker(page).locator('.maplibregl-ctrl-attrib').boundingBox(),
    ];
    if (!marker || !credit) throw new Error('marker or credit not laid out');
    expect(overlaps(marker, credit)).toBe(false);
    // The sheet's content scrolls as one instead, its header whole, "Confirm Pin" held in reach.
    const title = picker(page).getByRole('heading', { name: 'Confirm POD GPS Coordinates' });
    // The order matters: the content is first scrolled to its heading, and the button must still
    // be entirely on screen from there. A ratio of 1 means the whole button; without it, any
    // visible part would do.
    await title.scrollIntoViewIfNeeded();
    await expect(title).toBeInViewport();
    await expect(picker(page).getByRole('button', { name: 'Confirm Pin' })).toBeInViewport({
      ratio: 1,
    });
  });

  test('on a 320 px screen the preview keeps the shipment number, its credit off the marker', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openWithSubOrderNumber(page, request, 'ZVR-SO-TZ-0001-01');
    await preview(page).scrollIntoViewIfNeeded();
    const label = preview(page).locator('.osm-mini-preview-label');
    await expect(label).toHaveText('Drop: ZVR-SO-TZ-0001-01');
    // Shown whole, not cut.
    expect(await label.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    // Text that is cut off has a scroll size larger than its client size. Height and width are
    // both checked, with one pixel allowed for rounding.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    const [card, marker, credit, captionBox] = [
      await preview(page).boundingBox(),
      await preview(page).locator('.osm-tile-marker > *').boundingBox(),
      await preview(page).locator('.osm-map-attribution').boundingBox(),
      await previewCaption(page).boundingBox(),
    ];
    if (!card || !marker || !credit || !captionBox) throw new Error('preview not laid out');
    expect(overlaps(marker, credit)).toBe(false);
    expect(overlaps(marker, captionBox)).toBe(false);
    // The credit may wrap but must not take over the card: on one of 300 by 150, for example, it
    // has to stay below 11,250 square pixels.
    expect(credit.width * credit.height).toBeLessThan((card.width * card.height) / 4);
  });

  // The lines are given without blanks, as `linesOf` returns them. At 412 pixels the footer fits
  // on one line; at 320 it may break only after the comma, so neither number is split.
  for (const { width, lines } of [
    { width: 412, lines: ['GPS:-1.94410,30.06190'] },
    { width: 320, lines: ['GPS:-1.94410,', '30.06190'] },
  ]) {
    test(`the picker's footer keeps the coordinates readable on a screen ${width} px wide`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 839 });
      await openRiderScreen(page, 'RW');
      await openPicker(page);
      await expect(footer(page)).toHaveCSS('font-size', '24px');
      expect(linesOf(await charBoxes(footer(page)))).toEqual(lines);
      // "Confirm Pin" is still whole on screen, under the coordinates when they need the room.
      const confirm = picker(page).getByRole('button', { name: 'Confirm Pin' });
      await expect(confirm).toBeInViewport({ ratio: 1 });
      const [coords, button] = [await footer(page).boundingBox(), await confirm.boundingBox()];
      // Boxes that share an edge pass, since `overlaps` is strict. A missing box gives null and
      // fails.
      expect(coords && button && !overlaps(coords, button)).toBe(true);
    });
  }
});
