// The one object through which the app talks to the backend: URL and header building,
// the JSON request pipeline with its single token renewal on 401, answer decoding, the
// session tokens, and the account, shipment and media operations built on top.

import { apiBaseUrl } from '../config/build_settings.ts';
import { platformServices, type FetchFunction } from '../platform/services.ts';
import { BodyDecodingError, InvalidArgumentError, ResponseShapeError } from './errors.ts';
import { GeneratedApiRoutes } from './generated/api_routes.g.ts';
import {
  AuthResult,
  MobileUser,
  RiderShipment,
  UploadedMediaResult,
  describeJsonKind,
  isJsonObject,
  jsonTextForm,
  type JsonObject,
  type JsonValue,
} from './models.ts';
import { MobileSessionStore } from './session_store.ts';

export { BodyDecodingError, InvalidArgumentError, ResponseShapeError } from './errors.ts';

/** The error for an HTTP answer with a status of 400 or more. */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** A whole HTTP answer as the pipeline sees it. */
export interface HttpAnswer {
  readonly statusCode: number;
  readonly headers: Headers;
  readonly bodyBytes: Uint8Array;
}

/** A query map: its entries go out in the map's order. */
export type QueryMap = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

export interface RequestOptions {
  query?: QueryMap;
  body?: JsonObject;
  idempotencyKey?: string;
  retryOnAuthFailure?: boolean;
}

export interface EnterpriseApiClientOverrides {
  fetch?: FetchFunction;
  sessionStore?: MobileSessionStore;
  baseUrl?: string;
}

const MILESTONE_NOTE = 'Updated from Zavri Rider Android APK';

const textEncoder = new TextEncoder();

type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The IANA registered names and aliases of the three encodings the client understands,
// compared case-insensitively. Anything else (e.g. the unregistered "utf8") falls back to
// ISO-8859-1 like a missing charset does.
const ENCODING_NAMES: ReadonlyMap<string, BodyEncoding> = new Map<string, BodyEncoding>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

function nonEmpty(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/** Media type (lower case) and charset parameter (lower case, unquoted) of a content type. */
function parseContentType(header: string | null): { mediaType: string; charset?: string } {
  if (header === null) return { mediaType: '' };
  const semicolon = header.indexOf(';');
  const mediaType = (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  if (semicolon < 0) return { mediaType };
  const params = header.slice(semicolon);
  const pattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of params.matchAll(pattern)) {
    const name = match[1] ?? '';
    if (name.toLowerCase() !== 'charset') continue;
    let value = (match[2] ?? '').trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    value = value.trim().toLowerCase();
    return value === '' ? { mediaType } : { mediaType, charset: value };
  }
  return { mediaType };
}

function chooseEncoding(contentType: string | null): BodyEncoding {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    const known = ENCODING_NAMES.get(charset);
    if (known !== undefined) return known;
  }
  if (mediaType === 'application/json' && charset === undefined) return 'utf-8';
  return 'iso-8859-1';
}

function bytesToCodePoints(bytes: Uint8Array): string {
  // Chunked so a large body never exceeds the engine's argument limit.
  let out = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return out;
}

function decodeStrictly(bytes: Uint8Array, encoding: BodyEncoding): string {
  switch (encoding) {
    case 'utf-8':
      try {
        // A leading byte-order mark is dropped, as the standard UTF-8 decode does.
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new BodyDecodingError('UTF-8', 'The answer body is not valid UTF-8');
      }
    case 'us-ascii': {
      const bad = bytes.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) {
        throw new BodyDecodingError(
          'US-ASCII',
          `The answer body is not valid US-ASCII (byte ${bad} is above 0x7F)`,
        );
      }
      return bytesToCodePoints(bytes);
    }
    case 'iso-8859-1':
      // True Latin-1: each byte is the code point of the same number. TextDecoder's
      // "latin1" label means windows-1252, which maps 0x80-0x9F elsewhere.
      return bytesToCodePoints(bytes);
  }
}

/**
 * A file name as it must stand between the quotes of a multipart content disposition:
 * each line break (CRLF, lone CR, lone LF) as %0D%0A and each double quote as %22. Done here
 * rather than left to the runtime, because FormData writes a lone CR or LF as %0D or %0A
 * and not every platform HTTP stack escapes at all; the result holds neither, so nothing
 * downstream escapes it a second time.
 */
export function escapeMultipartName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function expectObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new ResponseShapeError(
      `Expected ${what} to be a JSON object, got ${describeJsonKind(value)}`,
    );
  }
  return value;
}

/** An object answer as it is; JSON null as an empty object; any other kind is a shape error. */
function objectOrNull(value: JsonValue, what: string): JsonObject {
  return value === null ? {} : expectObject(value, what);
}

export class EnterpriseApiClient {
  readonly baseUrl: string;
  readonly sessionStore: MobileSessionStore;
  readonly httpClient: FetchFunction;
  countryCode = 'TZ';
  languageCode = 'sw';
  currencyCode = 'TZS';
  readonly storefront = 'ZAVRI';
  accessToken: string | null = null;
  refreshToken: string | null = null;

  // The renewal in flight, if any. Refresh tokens rotate: a second renewal with the same
  // refresh token would be refused and sign the rider out, so concurrent 401s share one.
  #renewal: Promise<boolean> | undefined;

  constructor(overrides: EnterpriseApiClientOverrides = {}) {
    this.baseUrl = overrides.baseUrl ?? apiBaseUrl;
    this.sessionStore = overrides.sessionStore ?? new MobileSessionStore();
    // Resolved once: one HTTP client serves the client's whole life. Called as a plain
    // function so a platform fetch never sees this client as its `this`.
    const send = overrides.fetch ?? platformServices().fetch;
    this.httpClient = (input, init) => send(input, init);
  }

  get isAuthenticated(): boolean {
    return nonEmpty(this.accessToken);
  }

  /** @internal The absolute URL of a backend path, with an optional form-encoded query. */
  _uri(path: string, query?: QueryMap): URL {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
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

  /** @internal The common headers, in the order the backend contract lists them. */
  _headers(options: { idempotencyKey?: string | undefined } = {}): Map<string, string> {
    const headers = new Map<string, string>();
    headers.set('Content-Type', 'application/json');
    headers.set('Accept', 'application/json');
    headers.set('X-Country-Code', this.countryCode.toUpperCase());
    headers.set('Accept-Language', this.languageCode.toLowerCase());
    headers.set('X-Currency-Code', this.currencyCode.toUpperCase());
    headers.set('X-Storefront', this.storefront.toUpperCase());
    if (nonEmpty(this.accessToken)) {
      headers.set('Authorization', `Bearer ${this.accessToken}`);
    }
    if (nonEmpty(options.idempotencyKey)) {
      headers.set('Idempotency-Key', options.idempotencyKey);
    }
    return headers;
  }

  /** @internal Sends one JSON request; one token renewal and one repeat after a 401. */
  async _request(method: string, path: string, options: RequestOptions = {}): Promise<JsonValue> {
    const { query, body, idempotencyKey, retryOnAuthFailure = true } = options;
    const url = this._uri(path, query);
    const sentWithAccessToken = this.accessToken;
    const headers = this._headers({ idempotencyKey });
    const bodyText = body === undefined ? undefined : JSON.stringify(body);

    let init: RequestInit;
    if (method === 'GET') {
      init = { method, headers: [...headers] };
    } else if (method === 'POST' || method === 'PATCH') {
      init = { method, headers: [...headers] };
      if (bodyText !== undefined) init.body = textEncoder.encode(bodyText);
    } else {
      throw new InvalidArgumentError(`Unsupported HTTP method ${method}`);
    }

    const answer = await this.#send(url, init);

    if (answer.statusCode === 401 && retryOnAuthFailure && nonEmpty(this.refreshToken)) {
      if (await this.#renewAfterUnauthorized(sentWithAccessToken)) {
        const repeat: RequestOptions = { retryOnAuthFailure: false };
        if (query !== undefined) repeat.query = query;
        if (body !== undefined) repeat.body = body;
        if (idempotencyKey !== undefined) repeat.idempotencyKey = idempotencyKey;
        return this._request(method, path, repeat);
      }
    }

    const decoded = this._decodeBody(answer);
    if (answer.statusCode >= 400) {
      throw new ApiException(
        answer.statusCode,
        this._extractErrorMessage(decoded, answer.statusCode),
      );
    }
    return decoded;
  }

  /** @internal The answer as a JSON value; an empty body as {}; text that is not JSON as it is. */
  _decodeBody(answer: HttpAnswer): JsonValue {
    const text = this.#decodeText(answer);
    if (text === '') return {};
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      return text;
    }
  }

  /** @internal The error text of a failed answer. */
  _extractErrorMessage(decoded: JsonValue, statusCode: number): string {
    if (isJsonObject(decoded) && Object.prototype.hasOwnProperty.call(decoded, 'message')) {
      const message = decoded['message'];
      try {
        if (Array.isArray(message) && message.length > 0) {
          return message.map(jsonTextForm).join('; ');
        }
        if (message !== null && message !== undefined) return jsonTextForm(message);
      } catch (error) {
        // A message too deep to read still leaves the status, which the rider must see.
        if (!(error instanceof ResponseShapeError)) throw error;
      }
    }
    return `Request failed with HTTP ${statusCode}`;
  }

  /**
   * Renews both tokens with the refresh token; true when both were renewed. A call made
   * while a renewal is running joins it instead of sending a second one.
   */
  _tryRefreshTokens(): Promise<boolean> {
    if (this.#renewal !== undefined) return this.#renewal;
    const run = this.#renewTokens().finally(() => {
      if (this.#renewal === run) this.#renewal = undefined;
    });
    this.#renewal = run;
    return run;
  }

  async logout(): Promise<void> {
    this.accessToken = null;
    this.refreshToken = null;
    await this.sessionStore.clearTokens();
  }

  async hydrateSession(): Promise<void> {
    const stored = await this.sessionStore.load();
    this.accessToken = stored.accessToken;
    this.refreshToken = stored.refreshToken;
    if (nonEmpty(stored.countryCode)) this.countryCode = stored.countryCode;
    if (nonEmpty(stored.languageCode)) this.languageCode = stored.languageCode;
    if (nonEmpty(stored.currencyCode)) this.currencyCode = stored.currencyCode;
  }

  // ---- Account ----

  async login(identifier: string, password: string): Promise<AuthResult> {
    return this.#signIn('/v1/auth/login', { identifier: identifier.trim(), password });
  }

  async register(
    fullName: string,
    email: string | null | undefined,
    phone: string | null | undefined,
    password: string,
  ): Promise<AuthResult> {
    const body: JsonObject = { fullName: fullName.trim() };
    const trimmedEmail = email?.trim();
    if (nonEmpty(trimmedEmail)) body['email'] = trimmedEmail;
    const trimmedPhone = phone?.trim();
    if (nonEmpty(trimmedPhone)) body['phone'] = trimmedPhone;
    body['password'] = password;
    body['homeCountryCode'] = this.countryCode;
    body['preferredLanguageCode'] = this.languageCode;
    body['preferredCurrencyCode'] = this.currencyCode;
    return this.#signIn('/v1/auth/register', body);
  }

  async fetchMe(): Promise<MobileUser> {
    const decoded = await this._request('GET', '/v1/auth/me');
    return MobileUser.fromJson(expectObject(decoded, 'the profile answer'));
  }

  // ---- Shipments ----

  async fetchRiderShipments(): Promise<RiderShipment[]> {
    const decoded = await this._request('GET', '/v1/logistics/rider/shipments');
    if (!Array.isArray(decoded)) return [];
    return decoded.filter(isJsonObject).map((shipment) => RiderShipment.fromJson(shipment));
  }

  async recordShipmentMilestone(shipmentId: string, status: string): Promise<JsonObject> {
    const path = GeneratedApiRoutes.patchLogisticsShipmentsByShipmentIdMilestone(shipmentId);
    const decoded = await this._request('PATCH', path, {
      body: { status, note: MILESTONE_NOTE },
    });
    return objectOrNull(decoded, 'the milestone answer');
  }

  async verifyDeliveryOtp(
    shipmentId: string,
    otp: string,
    podPhotoUrl?: string | null,
    podLat?: number | null,
    podLng?: number | null,
  ): Promise<JsonObject> {
    const path = GeneratedApiRoutes.postLogisticsShipmentsByShipmentIdVerifyDelivery(shipmentId);
    const body: JsonObject = { otp: otp.trim() };
    if (nonEmpty(podPhotoUrl)) body['podPhotoUrl'] = podPhotoUrl;
    if (podLat !== undefined && podLat !== null) body['podLat'] = podLat;
    if (podLng !== undefined && podLng !== null) body['podLng'] = podLng;
    const decoded = await this._request('POST', path, { body });
    return objectOrNull(decoded, 'the delivery verification answer');
  }

  // ---- Media ----

  /** Uploads the proof-of-delivery photo; a 401 here is final (no renewal, no repeat). */
  async uploadMediaFile(bytes: Uint8Array, filename: string): Promise<UploadedMediaResult> {
    const url = this._uri('/v1/media/upload', { folder: 'pod' });
    const headers = this._headers();
    // The multipart content type with its boundary must stand alone.
    headers.delete('Content-Type');
    const content =
      bytes.buffer instanceof ArrayBuffer
        ? (bytes as Uint8Array<ArrayBuffer>)
        : new Uint8Array(bytes);
    const form = new FormData();
    form.append(
      'file',
      new Blob([content], { type: 'application/octet-stream' }),
      escapeMultipartName(filename),
    );
    const answer = await this.#send(url, { method: 'POST', headers: [...headers], body: form });
    const decoded = this._decodeBody(answer);
    if (answer.statusCode >= 400) {
      throw new ApiException(
        answer.statusCode,
        this._extractErrorMessage(decoded, answer.statusCode),
      );
    }
    return UploadedMediaResult.fromJson(objectOrNull(decoded, 'the upload answer'));
  }

  // ---- Internals ----

  async #send(url: URL, init: RequestInit): Promise<HttpAnswer> {
    const response = await this.httpClient(url.href, init);
    const bodyBytes = new Uint8Array(await response.arrayBuffer());
    return { statusCode: response.status, headers: response.headers, bodyBytes };
  }

  #decodeText(answer: HttpAnswer): string {
    return decodeStrictly(answer.bodyBytes, chooseEncoding(answer.headers.get('content-type')));
  }

  /**
   * After a 401: joins a running renewal; if another request already renewed the tokens
   * after this one went out, repeats with them instead of renewing again; otherwise renews.
   */
  #renewAfterUnauthorized(sentWithAccessToken: string | null): Promise<boolean> {
    if (this.#renewal !== undefined) return this.#renewal;
    if (nonEmpty(this.accessToken) && this.accessToken !== sentWithAccessToken) {
      return Promise.resolve(true);
    }
    return this._tryRefreshTokens();
  }

  async #renewTokens(): Promise<boolean> {
    const usedRefreshToken = this.refreshToken;
    if (!nonEmpty(usedRefreshToken)) return false;
    try {
      const answer = await this.#send(this._uri('/v1/auth/refresh'), {
        method: 'POST',
        headers: [['Content-Type', 'application/json']],
        body: textEncoder.encode(JSON.stringify({ refreshToken: usedRefreshToken })),
      });
      // A sign-out or a new sign-in while the renewal was out: its answer belongs to a
      // session that is gone, so it must neither bring that session back nor end the new one.
      if (this.refreshToken !== usedRefreshToken) return false;
      if (answer.statusCode >= 400) {
        await this.logout();
        return false;
      }
      const parsed = JSON.parse(this.#decodeText(answer)) as JsonValue;
      if (!isJsonObject(parsed)) return false;
      const newAccess = parsed['accessToken'];
      const newRefresh = parsed['refreshToken'];
      if (newAccess === undefined || newAccess === null) return false;
      if (newRefresh === undefined || newRefresh === null) return false;
      const accessToken = jsonTextForm(newAccess);
      const refreshToken = jsonTextForm(newRefresh);
      this.accessToken = accessToken;
      this.refreshToken = refreshToken;
      await this.sessionStore.saveTokens(accessToken, refreshToken);
      return true;
    } catch {
      return false;
    }
  }

  async #signIn(path: string, body: JsonObject): Promise<AuthResult> {
    const decoded = await this._request('POST', path, { body, retryOnAuthFailure: false });
    const result = AuthResult.fromJson(expectObject(decoded, 'the sign-in answer'));
    this.accessToken = result.accessToken;
    this.refreshToken = result.refreshToken;
    await this.sessionStore.saveTokens(result.accessToken, result.refreshToken);
    return result;
  }
}
