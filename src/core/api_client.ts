// The one object through which the app talks to the backend: URL and header building, the
// JSON request pipeline with its single token renewal on 401, the session tokens, and the
// account, shipment and media operations built on top. Answer bodies are read in
// answer_body.ts, token renewal is token_renewal.ts, the errors are in errors.ts.

import { nonEmpty } from '../helpers/non_empty.ts';
import { decodeBody, type HttpAnswer } from './answer_body.ts';
import {
  DEFAULT_HEADER_CODES,
  backendRequest,
  backendUrl,
  commonHeaders,
  restoredCodes,
  type QueryMap,
} from './backend_request.ts';
import {
  ApiException,
  InvalidArgumentError,
  ResponseShapeError,
  noteConnectionFailure,
} from './errors.ts';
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
import type { MobileSessionStore } from './session_store.ts';
import { TokenRenewal } from './token_renewal.ts';

export {
  ApiException,
  BodyDecodingError,
  ClientError,
  InvalidArgumentError,
  ResponseShapeError,
  UnreadableAnswerError,
  isConnectionFailure,
} from './errors.ts';
export type { HttpAnswer } from './answer_body.ts';
export type { QueryMap } from './backend_request.ts';

/** The HTTP client the app gives the backend client: a function with the shape of `fetch`. */
export type FetchFunction = (
  input: string | URL | Request,
  init?: RequestInit,
) => Promise<Response>;

export interface RequestOptions {
  query?: QueryMap;
  body?: JsonObject;
  idempotencyKey?: string;
  retryOnAuthFailure?: boolean;
}

/** What the client is made of; the app's entry point hands in the device's implementations. */
export interface EnterpriseApiClientOptions {
  /** The one HTTP client of the app. */
  fetch: FetchFunction;
  /** Where the tokens are kept across restarts. */
  sessionStore: MobileSessionStore;
  /** The backend origin: the rider configuration's `apiBaseUrl`, handed in by the entry point. */
  baseUrl: string;
  /** The storefront the backend serves this app under: the configuration's `storefrontCode`. */
  storefront: string;
}

const MILESTONE_NOTE = 'Updated from Zavri Rider Android APK';

const textEncoder = new TextEncoder();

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
  countryCode = DEFAULT_HEADER_CODES.countryCode;
  languageCode = DEFAULT_HEADER_CODES.languageCode;
  currencyCode = DEFAULT_HEADER_CODES.currencyCode;
  readonly storefront: string;
  accessToken: string | null = null;
  refreshToken: string | null = null;

  readonly #renewal: TokenRenewal;
  /**
   * The last answer of each GET that came with a strong ETag, by URL, in memory only: a later
   * GET of the URL asks with If-None-Match, and only the backend's 304 lets this answer stand
   * for the new one, so the rider never sees a queue the backend no longer has. Sign-in,
   * sign-out and a successful write forget them all.
   */
  readonly #validated = new Map<string, { readonly etag: string; readonly answer: HttpAnswer }>();

  constructor(options: EnterpriseApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.storefront = options.storefront;
    this.sessionStore = options.sessionStore;
    // One HTTP client serves the client's whole life. Called as a plain function so a
    // platform fetch never sees this client as its `this`.
    const send = options.fetch;
    this.httpClient = (input, init) => send(input, init);
    this.#renewal = new TokenRenewal(this, (url, init) => this.#send(url, init));
  }

  get isAuthenticated(): boolean {
    return nonEmpty(this.accessToken);
  }

  /** @internal The absolute URL of a backend path, with an optional form-encoded query. */
  _uri(path: string, query?: QueryMap): URL {
    return backendUrl(this.baseUrl, path, query);
  }

  /** @internal The common headers, in the order the backend contract lists them. */
  _headers(options: { idempotencyKey?: string | undefined } = {}): Map<string, string> {
    return commonHeaders({
      codes: this,
      storefront: this.storefront,
      accessToken: this.accessToken,
      idempotencyKey: options.idempotencyKey,
    });
  }

  /** @internal Sends one JSON request; one token renewal and one repeat after a 401. */
  async _request(method: string, path: string, options: RequestOptions = {}): Promise<JsonValue> {
    const { query, body, idempotencyKey, retryOnAuthFailure = true } = options;
    const url = this._uri(path, query);
    const sentWithAccessToken = this.accessToken;
    const headers = this._headers({ idempotencyKey });
    const kept = method === 'GET' ? this.#validated.get(url.href) : undefined;
    if (kept !== undefined) headers.set('If-None-Match', kept.etag);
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

    const sent = await this.#send(url, init);
    const answer = method === 'GET' ? this.#revalidated(url, sent, kept) : sent;
    // A write the backend took has most likely changed what the GETs answer (a milestone or a
    // delivery changes the queue), so the next ones ask unconditionally: a 304 cannot come,
    // and on Android the revalidation would cost a round trip of its own for nothing.
    if (method !== 'GET' && answer.statusCode < 400) this.#validated.clear();

    if (answer.statusCode === 401 && retryOnAuthFailure && nonEmpty(this.refreshToken)) {
      if (await this.#renewal.afterUnauthorized(sentWithAccessToken)) {
        const repeat: RequestOptions = { retryOnAuthFailure: false };
        if (query !== undefined) repeat.query = query;
        if (body !== undefined) repeat.body = body;
        if (idempotencyKey !== undefined) repeat.idempotencyKey = idempotencyKey;
        return this._request(method, path, repeat);
      }
    }

    return this.#successfulBody(answer);
  }

  /** @internal The answer as a JSON value; an empty body as {}; text that is not JSON as it is. */
  _decodeBody(answer: HttpAnswer): JsonValue {
    return decodeBody(answer);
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
    return this.#renewal.renew();
  }

  async logout(): Promise<void> {
    this.#holdTokens(null, null);
    this.#validated.clear();
    await this.sessionStore.clearTokens();
  }

  async hydrateSession(): Promise<void> {
    const stored = await this.sessionStore.load();
    this.#holdTokens(stored.accessToken, stored.refreshToken);
    const codes = restoredCodes(stored, this);
    this.countryCode = codes.countryCode;
    this.languageCode = codes.languageCode;
    this.currencyCode = codes.currencyCode;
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
    const decoded = this.#successfulBody(answer);
    return UploadedMediaResult.fromJson(objectOrNull(decoded, 'the upload answer'));
  }

  // ---- Internals ----

  /** Sends one request (built by backendRequest, which says how) and reads its whole answer. */
  async #send(url: URL, init: RequestInit): Promise<HttpAnswer> {
    const request = backendRequest(url, init);
    try {
      const response = await this.httpClient(request);
      const bodyBytes = new Uint8Array(await response.arrayBuffer());
      return { statusCode: response.status, headers: response.headers, bodyBytes };
    } catch (error) {
      noteConnectionFailure(error);
      throw error;
    }
  }

  /**
   * A GET's answer after revalidation: the kept answer when the backend says (304) that it is
   * still the current one; otherwise the answer itself, kept when it carries a strong ETag.
   */
  #revalidated(
    url: URL,
    answer: HttpAnswer,
    kept: { etag: string; answer: HttpAnswer } | undefined,
  ) {
    if (answer.statusCode === 304 && kept !== undefined) return kept.answer;
    const etag = answer.headers.get('ETag');
    if (answer.statusCode === 200 && etag !== null && /^"[\x21\x23-\x7e\x80-\xff]*"$/.test(etag)) {
      this.#validated.set(url.href, { etag, answer });
    } else if (answer.statusCode !== 401) {
      // Anything else says nothing of what was kept; a 401's repeat may still revalidate it.
      this.#validated.delete(url.href);
    }
    return answer;
  }

  /** The decoded body of a successful answer; an ApiException for a status of 400 or more. */
  #successfulBody(answer: HttpAnswer): JsonValue {
    const decoded = this._decodeBody(answer);
    if (answer.statusCode >= 400) {
      throw new ApiException(
        answer.statusCode,
        this._extractErrorMessage(decoded, answer.statusCode),
      );
    }
    return decoded;
  }

  async #signIn(path: string, body: JsonObject): Promise<AuthResult> {
    const decoded = await this._request('POST', path, { body, retryOnAuthFailure: false });
    const result = AuthResult.fromJson(expectObject(decoded, 'the sign-in answer'));
    // Another rider's answers must not stand for this one's.
    this.#validated.clear();
    await this.adoptTokens(result.accessToken, result.refreshToken);
    return result;
  }

  /** A new pair of tokens, a sign-in's or a renewal's: held at once, then stored on the device. */
  async adoptTokens(accessToken: string, refreshToken: string): Promise<void> {
    this.#holdTokens(accessToken, refreshToken);
    await this.sessionStore.saveTokens(accessToken, refreshToken);
  }

  /** The session's two tokens change together, never one without the other. */
  #holdTokens(accessToken: string | null, refreshToken: string | null): void {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
  }
}
