// The start's first step, written into the page by the build (build/early_start_script.ts,
// from src/early_start.ts) and run while the page is parsed, before its first frame is laid
// out and long before the entry has loaded. On a device it starts reading the stored session
// through Capacitor's bridge and, once the access token and the codes are in, sends the profile
// request, built as the backend client builds it (core/backend_request.ts). In a browser there
// is no bridge and it does nothing: the web build's stores answer at once.
//
// It hands the entry what it began, so that nothing is read or sent twice: the session's reads
// (the client's session store takes them) and the profile request. The backend client still
// owns the request's outcome: it gets the answer as its HTTP client's answer and reads it,
// renews the session on a 401, or fails as it would have.
//
// What the step imports goes into the page as it is, so it imports no plug-in, no view and no
// class; it takes the settings the app's configuration (config/app_flavor.ts) is made of.

import { apiBaseUrl } from '../config/build_settings.ts';
import { RIDER_STOREFRONT_CODE } from '../config/storefront.ts';
import type { FetchFunction } from '../core/api_client.ts';
import {
  DEFAULT_HEADER_CODES,
  backendRequest,
  backendUrl,
  commonHeaders,
  restoredCodes,
} from '../core/backend_request.ts';
import { startSessionReads, type SessionReads } from '../core/session_store.ts';
import { nonEmpty } from '../helpers/non_empty.ts';
import { bridgeSessionStores, nativeBridge } from './bridge_stores.ts';
import { backendFetch } from './http.ts';

/** The profile request the first step sent, and its answer to come. */
export interface EarlyRequest {
  readonly request: Request;
  readonly response: Promise<Response>;
}

export interface EarlyStart {
  /** The stored session's reads, begun in the page. */
  readonly reads: SessionReads;
  /** The backend client's HTTP client, made by the first step (it takes the bridge's fetch). */
  readonly fetch: FetchFunction;
  /** The profile request, once the reads allowed it; null when no session is stored. */
  readonly profile: Promise<EarlyRequest | null>;
}

const HANDOVER = Symbol.for('zavri.earlyStart');

type Holder = { [HANDOVER]?: EarlyStart };

export function publishEarlyStart(global: object, start: EarlyStart): void {
  (global as Holder)[HANDOVER] = start;
}

/** The first step's work, taken once; none in a browser or where the step did not run. */
export function takeEarlyStart(global: object = globalThis): EarlyStart | undefined {
  const holder = global as Holder;
  const start = holder[HANDOVER];
  holder[HANDOVER] = undefined;
  return start;
}

function sameRequest(a: Request, b: Request): boolean {
  if (a.method !== b.method || a.url !== b.url || a.cache !== b.cache) return false;
  const x = [...a.headers];
  const y = [...b.headers];
  return (
    x.length === y.length && x.every(([name, value], i) => y[i]?.[0] === name && y[i][1] === value)
  );
}

/**
 * `fetch`, except that the client's first request, when it is the one the first step sent,
 * gets that request's answer instead of going out again. Any other first request goes out,
 * and the early answer is let go unread.
 */
export function adoptingFetch(
  fetch: FetchFunction,
  profile: Promise<EarlyRequest | null>,
): FetchFunction {
  let unclaimed: Promise<EarlyRequest | null> | undefined = profile;
  return (input, init) => {
    // Only the first request may take it, even while the early answer is still on its way.
    const claim = unclaimed;
    unclaimed = undefined;
    if (claim === undefined) return fetch(input, init);
    return claim
      .catch(() => null)
      .then((early) => {
        if (early === null) return fetch(input, init);
        if (init === undefined && input instanceof Request && sameRequest(input, early.request)) {
          return early.response;
        }
        early.response.then(
          (answer) => answer.body?.cancel(),
          () => undefined,
        );
        return fetch(input, init);
      });
  };
}

/** The profile's path: what the client's fetchMe asks for. */
export const PROFILE_PATH = '/v1/auth/me';

/** The backend the profile request goes to: the app's configuration, unless a test says. */
export interface EarlyBackend {
  readonly baseUrl: string;
  readonly storefront: string;
}

/** Starts the session's reads and the profile request on `global`, when it has a bridge. */
export function startEarly(
  global: object = globalThis,
  backend: EarlyBackend = { baseUrl: apiBaseUrl, storefront: RIDER_STOREFRONT_CODE },
): void {
  const bridge = nativeBridge(global);
  if (bridge === undefined) return;
  const reads = startSessionReads(bridgeSessionStores(bridge));
  const fetch = backendFetch(global as Parameters<typeof backendFetch>[0]);
  const profile = reads.forRequest.then((stored): EarlyRequest | null => {
    if (!nonEmpty(stored.accessToken)) return null;
    const headers = commonHeaders({
      codes: restoredCodes(stored, DEFAULT_HEADER_CODES),
      storefront: backend.storefront,
      accessToken: stored.accessToken,
    });
    const request = backendRequest(backendUrl(backend.baseUrl, PROFILE_PATH), {
      method: 'GET',
      headers: [...headers],
    });
    // Sent as a copy: the request itself stays unread, for the entry to compare its own with.
    const response = fetch(request.clone());
    // Its failure is the client's to report, once it takes the answer over.
    response.catch(() => undefined);
    return { request, response };
  });
  profile.catch(() => undefined);
  publishEarlyStart(global, { reads, fetch, profile });
}
