// A rider's day on mobile data, photos counted apart: sign-in, a queue of 20, and 20 deliveries
// (pick-up, out for delivery, the buyer's code), each step followed by the app's own reload of
// the queue, then one pull-to-refresh that finds the queue unchanged (and, apart from the day,
// one after the office assigned a shipment). The app's own backend client makes the requests,
// through the API's delaying proxy, which counts the bytes on the wire each way. The WebView's
// part is played beside it, as on the phone: every request that leaves the page for the
// backend's origin carries an Origin and is preceded by a CORS preflight unless Chromium's
// preflight cache serves it (once per URL and method within the sandbox's max-age, never for a
// request that bypasses the HTTP cache, as the app's GETs do); with Capacitor's native HTTP on
// (capacitor.config.ts) the GETs leave natively, with no preflight, and the unchanged reload is
// a HEAD (the WebView cannot pass a 304 on). The bytes are those of the exchange, so one day is
// the figure.
import capacitorConfig from '../../../capacitor.config.ts';
import { EnterpriseApiClient, type FetchFunction } from '../../../src/core/api_client.ts';
import { MobileSessionStore, type KeyValueStore } from '../../../src/core/session_store.ts';
import { backendFetch } from '../../../src/platform/http.ts';
import { RIDER_PASSWORD } from '../../../harness/demo_rider.ts';
import type { BenchEnv } from '../measure.ts';
import { TARGETS, fmtKB, printTable, type Row } from '../report.ts';

const QUEUE_LENGTH = 20;
const WEBVIEW_ORIGIN = 'https://localhost';
// What Chromium lets a page send cross-origin without asking first.
const SAFELISTED = new Set(['accept', 'accept-language', 'content-language']);

class MemoryStore implements KeyValueStore {
  readonly #items = new Map<string, string>();
  async get(key: string) {
    return this.#items.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.#items.set(key, value);
  }
  async remove(key: string) {
    this.#items.delete(key);
  }
}

/** The WebView's fetch as the backend sees it: an Origin on each request, and the preflights. */
function webViewLike(): FetchFunction {
  const preflighted = new Set<string>();
  return async (input, init) => {
    const request = new Request(input, init);
    const key = `${request.method} ${request.url}`;
    if (request.cache === 'no-store' || !preflighted.has(key)) {
      const asked = [...request.headers.keys()].filter((name) => !SAFELISTED.has(name)).sort();
      await fetch(request.url, {
        method: 'OPTIONS',
        headers: {
          Origin: WEBVIEW_ORIGIN,
          'Access-Control-Request-Method': request.method,
          ...(asked.length ? { 'Access-Control-Request-Headers': asked.join(',') } : {}),
        },
      }).then((answer) => answer.arrayBuffer());
      preflighted.add(key);
    }
    const headers = new Headers(request.headers);
    headers.set('Origin', WEBVIEW_ORIGIN);
    return fetch(new Request(request, { headers }));
  };
}

/**
 * The app's HTTP client on the phone: with native HTTP on, the window as Capacitor's bridge
 * leaves it (its fetch sends the request natively: no Origin, no preflight, and an answer in
 * the 3xx range, which WebResourceResponse refuses, fails as a network error) and the app's own
 * choice of path for each request (src/platform/http.ts).
 */
function phoneFetch(nativeGets: boolean, methods: string[]): FetchFunction {
  const webView = webViewLike();
  if (!nativeGets) return webView;
  const native: FetchFunction = async (input, init) => {
    const request = new Request(input, init);
    methods.push(request.method);
    const answer = await fetch(request);
    if (answer.status >= 300 && answer.status < 400) throw new TypeError('Failed to fetch');
    return answer;
  };
  return backendFetch({ fetch: native, CapacitorWebFetch: webView });
}

interface DayFigures {
  readonly nativeGets: boolean;
  readonly totalBytes: number;
  readonly queueReloads: number;
  readonly queueReloadBytes: number;
  readonly requests: number;
  readonly preflights: number;
  /** The pull to refresh at the end of the day, which finds the queue unchanged. */
  readonly unchangedReload: Pull;
  /** The next one, after the office assigned a shipment: not part of the day. */
  readonly changedReload: Pull;
}

interface Pull {
  readonly bytes: number;
  /** The methods it sent natively: none when it went through the WebView. */
  readonly native: readonly string[];
}

const natively = (pull: Pull) =>
  pull.native.length > 0 ? ` (native ${pull.native.join(' + ')})` : '';

async function sandboxTool(env: BenchEnv, path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${env.apiOrigin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`POST ${path} failed with HTTP ${answer.status}`);
  return answer.json();
}

/**
 * The day on the phone as configured, and, when that takes native HTTP, also with every request
 * through the WebView, as the web build and a phone without native HTTP make it.
 */
export async function measure(env: BenchEnv): Promise<DayFigures[]> {
  console.log("A rider's day: sign-in, a queue of 20, 20 deliveries, on the wire");
  const nativeGets = capacitorConfig.plugins?.CapacitorHttp?.enabled === true;
  const days = [await oneDay(env, nativeGets, 'phone')];
  if (nativeGets) days.push(await oneDay(env, false, 'webview'));
  return days;
}

async function oneDay(env: BenchEnv, nativeGets: boolean, tag: string): Promise<DayFigures> {
  // A rider of its own, so the other sections' rider and session stay as they are.
  const email = `day-${tag}-${Date.now()}@zavri.example`;
  const password = `${RIDER_PASSWORD}-day`;
  const setup = new EnterpriseApiClient({
    fetch,
    baseUrl: env.apiOrigin,
    storefront: 'ZAVRI',
    sessionStore: new MobileSessionStore({
      secureStorage: async () => new MemoryStore(),
      preferences: async () => new MemoryStore(),
    }),
  });
  await setup.register('Day Rider', email, null, password);
  const otps = new Map<string, string>();
  /** Assigns the rider shipment number `i` (from 0), as the office does. */
  const assign = async (i: number) => {
    const n = String(i + 1).padStart(2, '0');
    return (await sandboxTool(env, '/sandbox/shipments', {
      riderEmail: email,
      trackingNumber: `ZVR-DAY-3000${n}`,
      subOrderNumber: `SO-DAY-${n}`,
      storeName: `Duka la Mama ${n}`,
      storeAddress: `Kariakoo Market, Stall ${n}, Dar es Salaam`,
      recipientName: `Mteja ${n}`,
      streetAddress: `Plot ${n}, Msasani Peninsula Road`,
      city: 'Dar es Salaam',
      latitude: -6.75 - i / 1000,
      longitude: 39.27 + i / 1000,
    })) as { id: string; otp: string };
  };
  for (let i = 0; i < QUEUE_LENGTH; i += 1) {
    const seeded = await assign(i);
    otps.set(seeded.id, seeded.otp);
  }

  const nativeMethods: string[] = [];
  const client = new EnterpriseApiClient({
    fetch: phoneFetch(nativeGets, nativeMethods),
    baseUrl: env.apiOrigin,
    storefront: 'ZAVRI',
    sessionStore: new MobileSessionStore({
      secureStorage: async () => new MemoryStore(),
      preferences: async () => new MemoryStore(),
    }),
  });
  const counts = env.apiCounts;
  const bytes = () => counts.upBytes + counts.downBytes;
  const start = { bytes: bytes(), total: counts.total, preflights: counts.preflights };
  let queueReloads = 0;
  let queueReloadBytes = 0;
  const reload = async () => {
    const before = bytes();
    const queue = await client.fetchRiderShipments();
    queueReloads += 1;
    queueReloadBytes += bytes() - before;
    return queue;
  };

  await client.login(email, password);
  const queue = await reload();
  for (const shipment of queue) {
    await client.recordShipmentMilestone(shipment.id, 'PICKED_UP');
    await reload();
    await client.recordShipmentMilestone(shipment.id, 'OUT_FOR_DELIVERY');
    await reload();
    await client.verifyDeliveryOtp(shipment.id, otps.get(shipment.id) ?? '');
    await reload();
  }
  const dayBytes = bytes() - start.bytes;
  const day = {
    total: counts.total - start.total,
    preflights: counts.preflights - start.preflights,
  };
  /** A pull to refresh: its bytes, and what it sent natively. */
  const pull = async (): Promise<Pull> => {
    const before = { bytes: bytes(), native: nativeMethods.length };
    await client.fetchRiderShipments();
    return { bytes: bytes() - before.bytes, native: nativeMethods.slice(before.native) };
  };
  // The rider pulls to refresh at the end of the day: nothing has changed.
  const unchangedReload = await pull();
  // Then the office assigns one more shipment, and the next pull finds the queue changed.
  await assign(QUEUE_LENGTH);
  const changedReload = await pull();
  return {
    nativeGets,
    totalBytes: dayBytes,
    queueReloads,
    queueReloadBytes,
    requests: day.total - day.preflights,
    preflights: day.preflights,
    unchangedReload,
    changedReload,
  };
}

export function report(days: DayFigures[]): Row[] {
  for (const day of days) printDay(day);
  return [];
}

function printDay(day: DayFigures): void {
  printTable(
    `A rider's day without photos (${day.nativeGets ? 'GETs through native HTTP' : 'every request through the WebView'}, ` +
      `${day.requests} requests and ${day.preflights} CORS preflights)`,
    ['', 'bytes on the wire', 'target'],
    [
      ['the whole day', fmtKB(day.totalBytes), `<= ${fmtKB(TARGETS.riderDayBytes)}`],
      [`of it the ${day.queueReloads} queue loads`, fmtKB(day.queueReloadBytes), ''],
      [
        `a reload of the unchanged queue${natively(day.unchangedReload)}`,
        fmtKB(day.unchangedReload.bytes),
        `<= ${fmtKB(TARGETS.unchangedReloadBytes)}`,
      ],
      [
        `then one of the queue changed elsewhere${natively(day.changedReload)}`,
        fmtKB(day.changedReload.bytes),
        '',
      ],
    ],
  );
}
