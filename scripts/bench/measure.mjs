// One fresh browser context per run, slowed down like a low-end phone on 3G, and the
// measurements taken in it. Every time is in the page's own clock (see page_probe.mjs).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { jpegFromPage } from '../../e2e/support/test_photos.mjs';
import { installProbe } from './page_probe.mjs';

export const CPU_SLOWDOWN = 4;
export const RTT_MS = 150;
export const DOWN_BYTES_PER_S = 1.6e6 / 8;
export const UP_BYTES_PER_S = 750e3 / 8;
const NETWORK = {
  offline: false,
  latency: RTT_MS,
  downloadThroughput: DOWN_BYTES_PER_S,
  uploadThroughput: UP_BYTES_PER_S,
};

const QUEUE_PATH = '/v1/logistics/rider/shipments';
const UPLOAD_PATH = '/v1/media/upload';
// The web build's secure storage keeps each item in localStorage under this prefix.
const SECURE_PREFIX = 'capacitor-storage_';

/**
 * A new context (nothing cached, nothing stored unless a session is given) and page, with the
 * probe installed and the CPU and network slowed down through the DevTools protocol.
 */
async function openPage(env, { session = null, cardTarget = 0, throttle = true } = {}) {
  const storageState = session
    ? {
        cookies: [],
        origins: [
          {
            origin: env.appOrigin,
            localStorage: [
              { name: `${SECURE_PREFIX}stores_access_token`, value: session.accessToken },
              { name: `${SECURE_PREFIX}stores_refresh_token`, value: session.refreshToken },
            ],
          },
        ],
      }
    : undefined;
  const context = await env.browser.newContext({
    ...env.device,
    locale: 'en-US',
    serviceWorkers: 'block',
    ...(storageState ? { storageState } : {}),
  });
  await context.addInitScript(installProbe, { cardTarget });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (requests.has(event.requestId)) return; // a redirect of a request already seen
    requests.set(event.requestId, {
      url: event.request.url,
      method: event.request.method,
      type: event.type,
      initiator: initiatorUrl(event.initiator),
      bytes: 0,
      finished: false,
    });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = requests.get(event.requestId);
    if (!entry) return;
    entry.bytes = event.encodedDataLength;
    entry.finished = true;
  });
  await cdp.send('Network.enable');
  if (throttle) {
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  return { context, page, cdp, requests: () => [...requests.values()] };
}

function initiatorUrl(initiator) {
  if (!initiator) return null;
  if (initiator.url) return initiator.url;
  const frames = initiator.stack?.callFrames ?? [];
  for (const frame of frames) if (frame.url) return frame.url;
  return initiator.stack?.parent?.callFrames?.find((frame) => frame.url)?.url ?? null;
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
      transferSize: e.transferSize,
      initiatorType: e.initiatorType,
    })),
  );
}

/** The JS and CSS of the app's own origin that finished loading by `until` (page clock). */
function appFilesBy(entries, appOrigin, until) {
  return entries.filter(
    (e) =>
      e.name.startsWith(appOrigin) && /\.(m?js|css)(\?|$)/.test(e.name) && e.responseEnd <= until,
  );
}

function appFilesInFlight(entries, appOrigin, until) {
  return entries.filter(
    (e) =>
      e.name.startsWith(appOrigin) &&
      /\.(m?js|css)(\?|$)/.test(e.name) &&
      e.startTime < until &&
      e.responseEnd > until,
  );
}

const pathOf = (url) => new URL(url).pathname;

// ---- 1 and 4: cold start --------------------------------------------------------------------

export async function coldStart(env) {
  const { context, page, requests } = await openPage(env);
  try {
    await page.goto(`${env.appOrigin}/`, { waitUntil: 'commit' });
    const signIn = await waitForMark(page, 'signIn');
    const entries = await resourceEntries(page);
    const critical = appFilesBy(entries, env.appOrigin, signIn).map((e) => pathOf(e.name));
    const inFlight = appFilesInFlight(entries, env.appOrigin, signIn).map((e) => pathOf(e.name));
    return { signInMs: signIn, critical, inFlight, requests: requests() };
  } finally {
    await context.close();
  }
}

/** Raw and gzip (level 9) size of each critical-path file, read from the build folder. */
export function chunkSizes(distDir, paths) {
  return paths.map((path) => {
    const file = join(distDir, decodeURIComponent(path));
    const raw = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
    return {
      file: path,
      kind: path.endsWith('.css') ? 'css' : 'js',
      rawBytes: raw.length,
      gzipBytes: gzipSync(raw, { level: 9 }).length,
      maplibre: /maplibre/i.test(path),
    };
  });
}

/**
 * The least time a start with a stored session can take on this network, with no CPU time
 * at all: each level of the critical request chain (the page, then what it names, then what
 * those import, ...) costs one round trip plus its transferred bytes at the downlink rate,
 * then the profile and the queue cost one round trip each (plus their bytes).
 */
export function startFloor(coldRequests, criticalPaths, appOrigin, apiBytes) {
  const byUrl = new Map(coldRequests.map((r) => [r.url, r]));
  const wanted = new Set(criticalPaths.map((p) => `${appOrigin}${p}`));
  const documentUrl = `${appOrigin}/`;
  const depthOf = new Map([[documentUrl, 0]]);
  const depth = (url, seen = new Set()) => {
    if (depthOf.has(url)) return depthOf.get(url);
    if (seen.has(url)) return 1;
    seen.add(url);
    const parent = byUrl.get(url)?.initiator;
    const value = parent && parent !== url ? depth(parent, seen) + 1 : 1;
    depthOf.set(url, value);
    return value;
  };
  const levels = new Map();
  const add = (url) => {
    const level = depth(url);
    levels.set(level, (levels.get(level) ?? 0) + (byUrl.get(url)?.bytes ?? 0));
  };
  add(documentUrl);
  for (const url of wanted) add(url);
  let floorMs = 0;
  const chain = [];
  for (const [level, bytes] of [...levels.entries()].sort((a, b) => a[0] - b[0])) {
    const ms = RTT_MS + (bytes / DOWN_BYTES_PER_S) * 1000;
    chain.push({ level, bytes, ms });
    floorMs += ms;
  }
  const apiMs = 2 * RTT_MS + (apiBytes / DOWN_BYTES_PER_S) * 1000;
  floorMs += apiMs;
  return { floorMs, chain, apiMs };
}

// ---- 2: start with a stored session ---------------------------------------------------------

export async function storedStart(env) {
  const { context, page, requests } = await openPage(env, { session: env.session });
  try {
    await page.goto(`${env.appOrigin}/`, { waitUntil: 'commit' });
    const firstCard = await waitForMark(page, 'firstCard');
    const all = requests();
    const api = all.filter((r) => r.url.startsWith(env.sandboxOrigin));
    const apiBytes = api
      .filter((r) => r.method !== 'OPTIONS' && /\/v1\/(auth\/me|logistics\/rider)/.test(r.url))
      .reduce((sum, r) => sum + r.bytes, 0);
    const preflights = api.filter((r) => r.method === 'OPTIONS').length;
    return { firstCardMs: firstCard, apiBytes, preflights, apiRequests: api.length };
  } finally {
    await context.close();
  }
}

// ---- 3: the pin picker ----------------------------------------------------------------------

export async function pinPicker(env) {
  const { context, page } = await openPage(env, { session: env.session });
  try {
    await page.goto(`${env.appOrigin}/`, { waitUntil: 'commit' });
    await waitForMark(page, 'firstCard');
    // The rider looks at the queue first, then scrolls down to the proof-of-delivery panel,
    // whose preview map (and so the map library) comes in as it nears the screen.
    await page.locator('.osm-mini-preview-map').first().scrollIntoViewIfNeeded();
    const previewReady = await page
      .locator('.osm-mini-preview-map canvas')
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 })
      .then(
        () => true,
        () => false,
      );
    await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
    const map = page.locator('ion-modal .osm-pin-picker-map, .osm-pin-picker-map').first();
    const deadline = Date.now() + 60_000;
    let taps = 0;
    for (;;) {
      const seen = await marks(page);
      if (seen.pickerAnswered !== undefined) {
        return {
          answeredMs: seen.pickerAnswered - seen.adjustTap,
          sheetMs: seen.pickerFooter - seen.adjustTap,
          canvasMs: seen.pickerCanvas === undefined ? null : seen.pickerCanvas - seen.adjustTap,
          taps,
          previewReady,
        };
      }
      if (Date.now() > deadline) throw new Error('the picker map never answered a tap');
      const box = await map.boundingBox({ timeout: 5_000 }).catch(() => null);
      if (box && box.width > 0 && box.height > 0) {
        await page.mouse.click(box.x + box.width * 0.72, box.y + box.height * 0.3);
        taps += 1;
      }
      await page.waitForTimeout(20);
    }
  } finally {
    await context.close();
  }
}

// ---- 5: a queue of 500 ----------------------------------------------------------------------

export async function bigQueue(env, count) {
  const { context, page } = await openPage(env, { session: env.session, cardTarget: count });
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
    await page.goto(`${env.appOrigin}/`, { waitUntil: 'commit' });
    const allCards = await waitForMark(page, 'allCards', 120_000);
    const { queueBody, queueScreen } = await marks(page);
    await page.waitForTimeout(300);
    const scroll = await page.evaluate(async () => {
      const content = document.querySelector('ion-content');
      const scroller = await content.getScrollElement();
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

// ---- 6: the photo upload --------------------------------------------------------------------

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
  const { context, page } = await openPage(env, { session: env.session });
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
    await page.goto(`${env.appOrigin}/`, { waitUntil: 'commit' });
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
