// The start's first step on a device: the session read through the bridge, the profile request
// sent before the entry has loaded, and the entry's client taking both over, against a real
// HTTP server. The client is wired as the entry wires it (main_rider.ts).
import { describe, expect, it } from 'vitest';
import { EnterpriseApiClient, isConnectionFailure } from '../../src/core/api_client.ts';
import { MobileSessionStore } from '../../src/core/session_store.ts';
import type { NativeBridge } from '../../src/platform/bridge_stores.ts';
import {
  adoptingFetch,
  startEarly,
  takeEarlyStart,
  type EarlyStart,
} from '../../src/platform/early_start.ts';
import { clientFor } from '../support/client_fixture.ts';
import { deferred } from '../support/deferred.ts';
import { MemoryKeyValueStore } from '../support/memory_key_value_store.ts';
import {
  jsonResponse,
  useRecordingServer,
  type RecordingServer,
} from '../support/recording_server.ts';

let server: RecordingServer;
// The callback fills in server, so it must be read when a test runs and not while the module
// loads. The default baseUrl in started is evaluated at each call for that reason.
useRecordingServer((started) => (server = started));

const PROFILE = { id: 'u1', fullName: 'Asha Rider', roles: ['RIDER'] };
const TOKENS = { stores_access_token: 'A1', stores_refresh_token: 'R1' };

/** A device's page: the bridge's window.Capacitor over two in-memory plug-in stores. */
function devicePage(keystore: Record<string, string>, preferences: Record<string, string> = {}) {
  const calls: string[] = [];
  const bridge: NativeBridge = {
    nativePromise: async (pluginId, methodName, options) => {
      // Options are logged as JSON, so the expected strings also fix the order of their keys.
      calls.push(`${pluginId}.${methodName} ${JSON.stringify(options)}`);
      if (pluginId === 'SecureStorage' && methodName === 'internalGetItem') {
        // The secure plug-in is asked for prefixed keys; removing the prefix lets a test list its
        // tokens under the plain names.
        const key = String(options.prefixedKey).replace(/^capacitor-storage_/, '');
        return { data: keystore[key] ?? null };
      }
      if (pluginId === 'Preferences' && methodName === 'get') {
        return { value: preferences[String(options.key)] ?? null };
      }
      // An unforeseen plug-in or method rejects instead of returning nothing, so a changed call is
      // not mistaken for a missing value.
      throw new Error(`no such call: ${pluginId}.${methodName}`);
    },
  };
  // Both bridge objects are present here, whereas the browser page in a later test has only fetch
  // and gets no early start.
  const page = { androidBridge: {}, Capacitor: bridge, fetch: globalThis.fetch };
  return { page, calls };
}

/** The entry's client, taking over what the first step began (main_rider.ts). */
function entryClient(early: EarlyStart, secure = new MemoryKeyValueStore(TOKENS)) {
  // One memory store serves as both secure storage and preferences. It holds the tokens but no
  // language, so a language code on the client must have come from early.reads.
  const stores = { secureStorage: async () => secure, preferences: async () => secure };
  const client = new EnterpriseApiClient({
    baseUrl: server.baseUrl,
    storefront: 'ZAVRI',
    fetch: adoptingFetch(early.fetch, early.profile),
    sessionStore: new MobileSessionStore(stores, early.reads),
  });
  return { client, secure };
}

function started(page: object, baseUrl = server.baseUrl): EarlyStart {
  startEarly(page, { baseUrl, storefront: 'ZAVRI' });
  // Taking follows directly on starting: the reads and the profile request are handed over as
  // promises that may still be pending.
  const early = takeEarlyStart(page);
  if (!early) throw new Error('the first step handed nothing over');
  return early;
}

const untilRequests = async (count: number) => {
  // Polls every 5 ms with no limit of its own; if the requests never arrive, the test's timeout
  // ends the wait.
  while (server.requests.length < count) await new Promise((r) => setTimeout(r, 5));
};

describe('the first step of a stored start', () => {
  it('sends the client’s own profile request once, before the client exists, which reads its answer', async () => {
    server.respond = () => jsonResponse(200, PROFILE);
    const { page, calls } = devicePage(TOKENS, { stores_language_code: 'en' });
    const early = started(page);
    // The request must reach the server before the client is built, otherwise the client itself
    // might have sent it.
    await untilRequests(1);

    const { client } = entryClient(early);
    await client.hydrateSession();
    expect((await client.fetchMe()).id).toBe('u1');
    // fetchMe has its answer, yet the server still counts one request, so the early answer was
    // used.
    expect(server.requestsTo('/v1/auth/me')).toHaveLength(1);

    // The client's next profile request goes out itself: header for header, in their order,
    // the same.
    await client.fetchMe();
    const [first, own] = server.requestsTo('/v1/auth/me');
    // The headers are lists of pairs, so this comparison covers order as well as names and values.
    expect(first?.headers).toEqual(own?.headers);
    // Read once, the access token and the codes first, as the plug-ins' own code asks.
    expect(calls).toEqual([
      'SecureStorage.internalGetItem {"prefixedKey":"capacitor-storage_stores_access_token","sync":false}',
      'Preferences.get {"key":"stores_country_code"}',
      'Preferences.get {"key":"stores_language_code"}',
      'Preferences.get {"key":"stores_currency_code"}',
      'SecureStorage.internalGetItem {"prefixedKey":"capacitor-storage_stores_refresh_token","sync":false}',
    ]);
    expect([client.accessToken, client.refreshToken, client.languageCode]).toEqual([
      'A1',
      'R1',
      'en',
    ]);
  });

  it('leaves a 401 to the client, which renews the session once and asks again', async () => {
    // The stored token A1 gets a 401, the refresh hands out A2, and only a request bearing A2
    // receives the profile.
    server.respond = (request) =>
      request.path === '/v1/auth/refresh'
        ? jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' })
        : request.headers.some(([, value]) => value === 'Bearer A2')
          ? jsonResponse(200, PROFILE)
          : jsonResponse(401, { message: 'expired' });
    const { page } = devicePage(TOKENS);
    const early = started(page);
    const { client, secure } = entryClient(early);
    await client.hydrateSession();
    expect((await client.fetchMe()).id).toBe('u1');
    // The first entry is the early request. Its 401 starts the refresh directly, with no second
    // attempt using A1 in between.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/v1/auth/me',
      '/v1/auth/refresh',
      '/v1/auth/me',
    ]);
    expect(secure.entries.get('stores_access_token')).toBe('A2');
  });

  it('hands a lost connection on as the client’s own request would', async () => {
    const refused = { baseUrl: 'http://127.0.0.1:9', storefront: 'ZAVRI' };
    const { page } = devicePage(TOKENS);
    const early = started(page, refused.baseUrl);
    const client = new EnterpriseApiClient({
      ...refused,
      fetch: adoptingFetch(early.fetch, early.profile),
      sessionStore: new MobileSessionStore(
        {
          // These stores are empty, so the session can come only from the values read by the first
          // step.
          secureStorage: async () => new MemoryKeyValueStore(),
          preferences: async () => new MemoryKeyValueStore(),
        },
        early.reads,
      ),
    });
    await client.hydrateSession();
    const failure = await client.fetchMe().catch((error: unknown) => error);
    // A second client, without an early start, makes the same failing request as the yardstick for
    // the error text.
    const own = await clientFor(server, { baseUrl: refused.baseUrl, secure: TOKENS })
      .client.fetchMe()
      .catch((error: unknown) => error);
    expect(isConnectionFailure(failure)).toBe(true);
    expect(String(failure)).toBe(String(own));
  });

  it('sends nothing without a stored access token, and nothing in a browser', async () => {
    const { page, calls } = devicePage({ stores_refresh_token: 'R1' });
    const early = started(page);
    // A refresh token alone is not enough to send the request, so the profile resolves to null.
    // The five stored values are still read and can be handed to the client.
    expect(await early.profile).toBeNull();
    expect(calls).toHaveLength(5);

    const browser = { fetch: globalThis.fetch };
    startEarly(browser, { baseUrl: server.baseUrl, storefront: 'ZAVRI' });
    expect(takeEarlyStart(browser)).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  it('lets the early answer go when the client’s first request is another one', async () => {
    const answer = deferred();
    server.respond = async (request) => {
      // Holds back the early profile answer, so the other request below must complete without
      // waiting for it.
      if (request.path === '/v1/auth/me') await answer.promise;
      return jsonResponse(200, PROFILE);
    };
    const { page } = devicePage(TOKENS);
    const early = started(page);
    const fetch = adoptingFetch(early.fetch, early.profile);
    const other = await fetch(new Request(`${server.baseUrl}/v1/logistics/rider/shipments`));
    // Released before the next call, because that one asks for the same path and would otherwise
    // hang on the same promise.
    answer.resolve();
    const again = await fetch(new Request(`${server.baseUrl}/v1/auth/me`));
    expect([other.status, again.status]).toEqual([200, 200]);
    // The profile path appears twice: only the first request may take over the early answer, and
    // since that was the shipments call, the later profile request is sent afresh.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/v1/auth/me',
      '/v1/logistics/rider/shipments',
      '/v1/auth/me',
    ]);
  });
});
