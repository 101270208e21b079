// How a request to the backend is made: its URL, the common headers in the order the backend
// contract lists them, the codes a stored session puts into them, and the Request itself. The
// backend client builds every request with these, and so does the start's first step
// (platform/early_start.ts), which sends the profile request before the client has loaded: the
// one place keeps the two requests alike, header for header.

import { nonEmpty } from '../helpers/non_empty.ts';

/** A query map: its entries go out in the map's order. */
export type QueryMap = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/** The rider's country, language and currency codes, as the headers carry them. */
export interface HeaderCodes {
  readonly countryCode: string;
  readonly languageCode: string;
  readonly currencyCode: string;
}

/** The codes a client starts with, until a stored session says otherwise. */
export const DEFAULT_HEADER_CODES: HeaderCodes = Object.freeze({
  countryCode: 'TZ',
  languageCode: 'sw',
  currencyCode: 'TZS',
});

// Visible ASCII, with blanks or tabs only between visible characters: what a header value may
// carry everywhere (no CR, LF or NUL, no edge the platform would trim, nothing it would refuse).
const HEADER_VALUE = /^[\x21-\x7e]+(?:[ \t]+[\x21-\x7e]+)*$/;

/**
 * A stored code that can go out in its header once its case is changed. One that cannot
 * would make every request fail for good, and there is no settings screen to mend it.
 */
function sendableCode(value: string | null, toCase: (code: string) => string): value is string {
  return nonEmpty(value) && HEADER_VALUE.test(toCase(value));
}
const upper = (code: string) => code.toUpperCase();
const lower = (code: string) => code.toLowerCase();

/** The stored codes, as a session restore reads them (null: none stored). */
export interface StoredCodes {
  readonly countryCode: string | null;
  readonly languageCode: string | null;
  readonly currencyCode: string | null;
}

/** The codes after a restore: each stored one that can be sent, else the one held. */
export function restoredCodes(stored: StoredCodes, held: HeaderCodes): HeaderCodes {
  const pick = (value: string | null, toCase: (code: string) => string, kept: string) =>
    sendableCode(value, toCase) ? value : kept;
  return {
    countryCode: pick(stored.countryCode, upper, held.countryCode),
    languageCode: pick(stored.languageCode, lower, held.languageCode),
    currencyCode: pick(stored.currencyCode, upper, held.currencyCode),
  };
}

/** The absolute URL of a backend path, with an optional form-encoded query. */
export function backendUrl(baseUrl: string, path: string, query?: QueryMap): URL {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const url = new URL(base + path);
  const entries: Array<[string, string]> =
    query === undefined
      ? []
      : query instanceof Map
        ? [...(query as ReadonlyMap<string, string>).entries()]
        : Object.entries(query as Readonly<Record<string, string>>);
  if (entries.length > 0) {
    url.search = new URLSearchParams(entries).toString();
  }
  return url;
}

/** What the common headers are made of. */
export interface HeaderSource {
  readonly codes: HeaderCodes;
  readonly storefront: string;
  readonly accessToken: string | null;
  readonly idempotencyKey?: string | undefined;
}

/** The common headers, in the order the backend contract lists them. */
export function commonHeaders(source: HeaderSource): Map<string, string> {
  const { codes, storefront, accessToken, idempotencyKey } = source;
  const headers = new Map<string, string>();
  headers.set('Content-Type', 'application/json');
  headers.set('Accept', 'application/json');
  headers.set('X-Country-Code', codes.countryCode.toUpperCase());
  headers.set('Accept-Language', codes.languageCode.toLowerCase());
  headers.set('X-Currency-Code', codes.currencyCode.toUpperCase());
  headers.set('X-Storefront', storefront.toUpperCase());
  if (nonEmpty(accessToken)) {
    headers.set('Authorization', `Bearer ${accessToken}`);
  }
  if (nonEmpty(idempotencyKey)) {
    headers.set('Idempotency-Key', idempotencyKey);
  }
  return headers;
}

/**
 * The request as it goes to the HTTP client. Built before sending, so a value the platform
 * refuses (a header holding a line break) fails here and is never taken for a lost
 * connection. GET answers never come from the HTTP cache: a backend that sends max-age must
 * not hand the rider yesterday's queue. POST and PATCH keep the default mode, which the cache
 * never answers, so the browser's CORS preflight cache still serves them.
 */
export function backendRequest(url: URL, init: RequestInit): Request {
  return new Request(url, init.method === 'GET' ? { ...init, cache: 'no-store' } : init);
}
