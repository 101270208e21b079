// One fresh browser context per run, slowed down like a low-end phone on 3G, and the
// measurements taken in it. Every time is in the page's own clock (see page_probe.mjs).
//
// The network is the bench's own delaying proxy (proxy.mjs), not DevTools' emulation, which
// lets CORS preflights through undelayed. Two profiles:
//   web:     the page's files, the API and the tiles all come over the emulated 3G link;
//   android: the page's files come from localhost unthrottled (as the APK's WebView serves
//            them from its own assets), only the API and the tiles cross the link.
// In both the CPU is slowed 4 times and the page is cross-origin to the API.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { jpegFromPage } from '../../e2e/support/test_photos.mjs';
import { installProbe } from './page_probe.mjs';

export const CPU_SLOWDOWN = 4;
export const RTT_MS = 150;
export const DOWN_BYTES_PER_S = 1.6e6 / 8;
export const UP_BYTES_PER_S = 750e3 / 8;
export const PROFILES = ['web', 'android'];

const QUEUE_PATH = '/v1/logistics/rider/shipments';
const UPLOAD_PATH = '/v1/media/upload';
// The web build's secure storage keeps each item in localStorage under this prefix.
const SECURE_PREFIX = 'capacitor-storage_';

/** The two stored tokens, as the web build's secure storage keeps them, for `origin`. */
export function storedSession(origin, session) {
  return {
    cookies: [],
    origins: [
      {
        origin,
        localStorage: [
          { name: `${SECURE_PREFIX}stores_access_token`, value: session.accessToken },
          { name: `${SECURE_PREFIX}stores_refresh_token`, value: session.refreshToken },
        ],
      },
    ],
  };
}

/**
 * A new context (nothing cached, nothing stored unless a session is given) and page for the
 * page at `origin`, with the probe installed and the CPU slowed down. The link starts empty.
 */
async function openPage(env, origin, { session = null, cardTarget = 0, watchBanner = false } = {}) {
  env.link.reset();
  const context = await env.browser.newContext({
    ...env.device,
    locale: 'en-US',
    serviceWorkers: 'block',
    ...(session ? { storageState: storedSession(origin, session) } : {}),
  });
  await context.addInitScript(installProbe, { cardTarget, watchBanner });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

async function marks(page) {
  return page.evaluate(() => ({ ...window.__bench.marks }));
}

async function waitForMark(page, name, timeout = 60_000) {
  await page.waitForFunction((n) => window.__bench?.marks?.[n] !== undefined, name, {
    timeout,
    polling: 100,
  });
  return (await marks(page))[name];
}

async function resourceEntries(page) {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({
      name: e.name,
      startTime: e.startTime,
      responseEnd: e.responseEnd,
    })),
  );
}

const pathOf = (url) => new URL(url).pathname;

/** The JS and CSS of the page's own origin that finished loading by `until` (page clock). */
function ownFilesBy(entries, origin, until) {
  return entries
    .filter(
      (e) =>
        e.name.startsWith(origin) && /\.(m?js|css)(\?|$)/.test(e.name) && e.responseEnd <= until,
    )
    .map((e) => pathOf(e.name));
}

// ---- Start-up: the sign-in block, the first card --------------------------------------------

/**
 * One start of `target` (floor, starter or app) in `profile`. Nothing stored: navigation to
 * the sign-in heading shown, and the page's own JS and CSS loaded by then. A stored session:
 * navigation to the first card shown, when the first API request left, and the longest task
 * before the card.
 */
export async function startUp(env, target, profile, { stored }) {
  const origin = target.origins[profile];
  const { context, page } = await openPage(env, origin, stored ? { session: env.session } : {});
  try {
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    if (!stored) {
      const signIn = await waitForMark(page, 'signIn');
      const entries = await resourceEntries(page);
      const paints = await page.evaluate(() => ({ ...window.__bench.paints }));
      return {
        signInMs: signIn,
        firstContentfulPaintMs: paints['first-contentful-paint'] ?? null,
        signInFiles: ownFilesBy(entries, origin, signIn),
      };
    }
    const firstCard = await waitForMark(page, 'firstCard');
    // A long task is reported once it has ended; give the one around the card time to arrive.
    await page.waitForTimeout(300);
    const { entries, tasks } = await page.evaluate(() => ({
      entries: performance.getEntriesByType('resource').map((e) => ({
        name: e.name,
        startTime: e.startTime,
        responseEnd: e.responseEnd,
      })),
      tasks: window.__bench.longTasks,
    }));
    const api = entries.filter((e) => e.name.startsWith(env.apiOrigin));
    return {
      firstCardMs: firstCard,
      firstApiMs: api.length ? Math.min(...api.map((e) => e.startTime)) : null,
      // What the page needed before it could show the rider's queue. A sign-in block that is
      // already in the HTML shows before any of it, so the cold start's files say less.
      critical: ownFilesBy(entries, origin, firstCard),
      longestTaskMs: tasks
        .filter((t) => t.start < firstCard)
        .reduce((max, t) => Math.max(max, t.duration), 0),
    };
  } finally {
    await context.close();
  }
}

/** Raw and gzip (level 9) size of each file, read from the build folder. */
export function fileSizes(distDir, paths) {
  return paths.map((path) => {
    const file = join(distDir, decodeURIComponent(path));
    const raw = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
    return {
      file: path,
      kind: path.endsWith('.css') ? 'css' : path.endsWith('.html') ? 'html' : 'js',
      rawBytes: raw.length,
      gzipBytes: gzipSync(raw, { level: 9 }).length,
      maplibre: /maplibre/i.test(path),
    };
  });
}

// ---- The pin picker --------------------------------------------------------------------------

/**
 * Notes when the map library's code is first evaluated: a breakpoint at the very start of each
 * of its chunks (set by URL before the page loads, so it is in place whenever the chunk is
 * compiled). Only running the module's top-level code reaches it; fetching, preloading or
 * compiling the chunk does not. The pause is noted in the page's clock and let go at once.
 */
export async function watchMapLibrary(cdp, chunkNames) {
  const seen = { evaluatedAt: null, chunk: null };
  if (chunkNames.length === 0) return seen;
  const escape = (name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const urls = new Map();
  cdp.on('Debugger.scriptParsed', (event) => urls.set(event.scriptId, event.url));
  await cdp.send('Debugger.enable');
  const { breakpointId } = await cdp.send('Debugger.setBreakpointByUrl', {
    urlRegex: `/(${chunkNames.map(escape).join('|')})(\\?.*)?$`,
    lineNumber: 0,
    columnNumber: 0,
  });
  cdp.on('Debugger.paused', async (event) => {
    try {
      if (event.hitBreakpoints?.includes(breakpointId) && seen.evaluatedAt === null) {
        const frame = event.callFrames[0];
        const { result } = await cdp.send('Debugger.evaluateOnCallFrame', {
          callFrameId: frame.callFrameId,
          expression: 'performance.now()',
        });
        seen.evaluatedAt = result.value;
        seen.chunk = frame.url || urls.get(frame.location.scriptId) || null;
        await cdp.send('Debugger.removeBreakpoint', { breakpointId });
      }
    } finally {
      await cdp.send('Debugger.resume').catch(() => undefined);
    }
  });
  return seen;
}

/** Resolves once no request of the page has been under way for `quietMs` (at most `capMs`). */
async function networkQuiet(page, cdp, quietMs = 1000, capMs = 20_000) {
  const open = new Set();
  let last = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    open.add(e.requestId);
    last = Date.now();
  });
  const done = (e) => {
    open.delete(e.requestId);
    last = Date.now();
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  await cdp.send('Network.enable');
  const deadline = Date.now() + capMs;
  while (Date.now() < deadline && (open.size > 0 || Date.now() - last < quietMs)) {
    await page.waitForTimeout(100);
  }
}

/**
 * In the android profile: the stored start, the rider looking at the queue until the page is
 * quiet, then scrolling to "Adjust GPS Pin" and tapping it; the picker's map is then clicked
 * every few milliseconds until its footer ("GPS: ...") changes.
 */
export async function pinPicker(env) {
  const origin = env.app.origins.android;
  const { context, page, cdp } = await openPage(env, origin, { session: env.session });
  try {
    const library = await watchMapLibrary(cdp, env.mapLibraryChunks);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await waitForMark(page, 'firstCard');
    const adjust = page.getByRole('button', { name: 'Adjust GPS Pin' }).first();
    await adjust.scrollIntoViewIfNeeded();
    await networkQuiet(page, cdp);
    await adjust.click();
    const deadline = Date.now() + 60_000;
    let taps = 0;
    for (;;) {
      const seen = await marks(page);
      if (seen.pickerAnswered !== undefined) {
        const evaluatedAt = library.evaluatedAt;
        return {
          answeredMs: seen.pickerAnswered - seen.adjustTap,
          sheetMs: seen.pickerFooter - seen.adjustTap,
          canvasMs: seen.pickerCanvas === undefined ? null : seen.pickerCanvas - seen.adjustTap,
          taps,
          libraryEvaluatedMs: evaluatedAt,
          libraryEvaluatedBeforeTap: evaluatedAt !== null && evaluatedAt < seen.adjustTap,
        };
      }
      if (Date.now() > deadline) throw new Error('the picker map never answered a tap');
      const box = await largestCanvas(page);
      if (box && seen.adjustTap !== undefined) {
        await page.mouse.click(box.x + box.width * 0.72, box.y + box.height * 0.3);
        taps += 1;
      }
      await page.waitForTimeout(20);
    }
  } finally {
    await context.close();
  }
}

/**
 * The box of the largest canvas in view and on top at its centre (the picker's map once its
 * sheet is up, not a map the sheet covers).
 */
function largestCanvas(page) {
  return page.evaluate(() => {
    let best = null;
    for (const canvas of document.querySelectorAll('canvas')) {
      const r = canvas.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!top || !(canvas.parentElement ?? canvas).contains(top)) continue;
      if (!best || r.width * r.height > best.width * best.height) {
        best = { x: r.x, y: r.y, width: r.width, height: r.height };
      }
    }
    return best;
  });
}

// ---- A queue of 500 -------------------------------------------------------------------------

export async function bigQueue(env, count) {
  const origin = env.app.origins.android;
  const { context, page } = await openPage(env, origin, {
    session: env.session,
    cardTarget: count,
  });
  try {
    await page.addInitScript(() => {
      // When the client has the whole queue body in hand: rendering starts from there.
      const original = Response.prototype.arrayBuffer;
      Response.prototype.arrayBuffer = async function arrayBuffer() {
        const bytes = await original.call(this);
        if (this.url.includes('/v1/logistics/rider/shipments')) {
          if (window.__bench) window.__bench.marks.queueBody ??= performance.now();
        }
        return bytes;
      };
    });
    await page.route(
      (url) => url.pathname === QUEUE_PATH,
      async (route) => {
        if (route.request().method() !== 'GET') return route.continue();
        const response = await route.fetch();
        const real = await response.json();
        const list = Array.from({ length: count }, (_, i) => ({
          ...real[i % real.length],
          id: `bench-${i}`,
          trackingNumber: `ZVR-BENCH-${String(i).padStart(5, '0')}`,
        }));
        return route.fulfill({ response, json: list });
      },
    );
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const allCards = await waitForMark(page, 'allCards', 120_000);
    const { queueBody, queueScreen } = await marks(page);
    await page.waitForTimeout(300);
    const scroll = await page.evaluate(async () => {
      // The element that scrolls the queue: the nearest scrolling ancestor of a card, through
      // slots and shadow roots (a component library may scroll inside its own shadow tree).
      const up = (node) => node.assignedSlot ?? node.parentElement ?? node.getRootNode().host;
      let scroller = null;
      for (let node = document.querySelector('[data-shipment-id]'); node; node = up(node)) {
        const { overflowY } = getComputedStyle(node);
        if (/(auto|scroll)/.test(overflowY) && node.scrollHeight > node.clientHeight) {
          scroller = node;
          break;
        }
      }
      scroller ??= document.scrollingElement;
      const start = performance.now();
      await new Promise((done) => {
        const step = () => {
          // About a fling's speed on a phone: a screen height every two frames.
          scroller.scrollTop += Math.round(scroller.clientHeight / 2);
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return { start, end: performance.now(), height: scroller.scrollHeight };
    });
    // Long tasks are reported after they end; give the last one time to arrive.
    await page.waitForTimeout(500);
    const tasks = await page.evaluate(() => window.__bench.longTasks);
    const longestIn = (from, to) =>
      tasks
        .filter((t) => t.start + t.duration > from && t.start < to)
        .reduce((max, t) => Math.max(max, t.duration), 0);
    return {
      renderMs: queueScreen - queueBody,
      allCardsMs: allCards - queueBody,
      longestRenderTaskMs: longestIn(queueBody, allCards),
      longestScrollTaskMs: longestIn(scroll.start, scroll.end + 100),
      scrollMs: scroll.end - scroll.start,
      scrollHeight: scroll.height,
    };
  } finally {
    await context.close();
  }
}

// ---- The photo upload --------------------------------------------------------------------

/**
 * A 4000 x 3000 JPEG that compresses like a camera photo: smooth gradients, shapes with
 * edges, and sensor-like noise, encoded by the browser at quality 0.92.
 */
export async function cameraSizedJpeg(browser) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await jpegFromPage(page, { width: 4000, height: 3000, quality: 0.92, scene: 'street' });
  } finally {
    await context.close();
  }
}

export async function photoUpload(env, jpeg) {
  const origin = env.app.origins.android;
  const { context, page } = await openPage(env, origin, {
    session: env.session,
    watchBanner: true,
  });
  try {
    let uploaded = null;
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().includes(UPLOAD_PATH)) return;
      uploaded = (async () => {
        const body = request.postDataBuffer();
        if (body) return { bodyBytes: body.length, source: 'body' };
        const length = Number((await request.allHeaders())['content-length']);
        return { bodyBytes: Number.isFinite(length) ? length : null, source: 'content-length' };
      })();
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await waitForMark(page, 'firstCard');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    const started = Date.now();
    await (
      await chooser
    ).setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await waitForMark(page, 'photoBanner', 120_000);
    const seconds = (Date.now() - started) / 1000;
    if (uploaded === null) throw new Error('no upload request was seen');
    return { ...(await uploaded), chooseToBannerS: seconds };
  } finally {
    await context.close();
  }
}
