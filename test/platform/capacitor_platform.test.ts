/*
 * Exercises the code that sits between the app and Capacitor: checks that a plug-in is usable, two
 * key-value stores, and the choice of fetch for backend calls. Plug-ins and windows are passed in
 * as plain fakes, so no device is needed. The fake windows log which transport each request took.
 * With native HTTP on, GETs go through the native fetch and other methods through the WebView's,
 * and a GET with If-None-Match is first tried as a HEAD. Asking for the backend fetch also changes
 * the window, so each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import {
  capacitorPluginRegistrations,
  requireCameraAvailable,
  requirePluginAvailable,
} from '../../src/platform/capacitor_platform.ts';
import {
  PreferencesKeyValueStore,
  SecureStorageKeyValueStore,
} from '../../src/platform/capacitor_storage.ts';
import { backendFetch, webViewFetch } from '../../src/platform/http.ts';
import type { FetchFunction } from '../../src/core/api_client.ts';

describe('start-up registrations', () => {
  it('registers the image picker, the path provider and the preferences, in that order', () => {
    expect(capacitorPluginRegistrations().map((r) => r.packageId)).toEqual([
      '@capacitor/camera',
      '@capacitor/filesystem',
      '@capacitor/preferences',
    ]);
  });

  it('succeeds for a plug-in with an implementation on the platform', () => {
    const capacitor = { isPluginAvailable: () => true, getPlatform: () => 'android' };
    expect(() => requirePluginAvailable('Camera', {}, capacitor)).not.toThrow();
  });

  it('fails for a plug-in whose native half is missing', () => {
    const capacitor = { isPluginAvailable: () => false, getPlatform: () => 'android' };
    expect(() => requirePluginAvailable('Camera', {}, capacitor)).toThrow(
      '"Camera" plugin is not implemented on android',
    );
  });

  // Availability and the loaded proxy are separate conditions: here the platform reports the
  // plug-in as present, yet an undefined proxy must still fail.
  it('fails when the module gave no proxy', () => {
    const capacitor = { isPluginAvailable: () => true, getPlatform: () => 'web' };
    expect(() => requirePluginAvailable('Camera', undefined, capacitor)).toThrow(/did not load/);
  });
});

describe('the camera check, made without loading the camera code', () => {
  const platform = (name: string, available: boolean) => ({
    // Answers true for the one name 'Camera', so a check that asked about another plug-in would
    // fail the first row.
    isPluginAvailable: (plugin: string) => plugin === 'Camera' && available,
    getPlatform: () => name,
    isNativePlatform: () => name !== 'web',
  });

  it.each([
    ['android', true, undefined],
    ['android', false, '"Camera" plugin is not implemented on android'],
    // The web version ships inside the camera module, loaded on first use.
    ['web', false, undefined],
  ])('on %s with the native half present: %s', (name, available, failure) => {
    const check = () => requireCameraAvailable(platform(name, available));
    // A row without a failure text means the check must pass. On the web it passes although the
    // plug-in is reported as unavailable.
    if (failure) expect(check).toThrow(failure);
    else expect(check).not.toThrow();
  });
});

describe('key-value stores', () => {
  it('keeps secure items as raw text (no JSON, no date conversion)', async () => {
    const items = new Map<string, string>();
    const plugin = {
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
      removeItem: async (key: string) => void items.delete(key),
    };
    const store = new SecureStorageKeyValueStore(plugin);
    // A date string is the telling value: a store that used JSON would add quotes, and one that
    // revived dates would hand back a Date.
    await store.set('stores_access_token', '2024-01-01T00:00:00.000Z');
    // Looks at the plug-in's own map, because an encoding undone again on reading would not show
    // through store.get.
    expect(items.get('stores_access_token')).toBe('2024-01-01T00:00:00.000Z');
    expect(await store.get('stores_access_token')).toBe('2024-01-01T00:00:00.000Z');
    await store.remove('stores_access_token');
    expect(await store.get('stores_access_token')).toBeNull();
  });

  it('reads preferences by key and gives null for a missing one', async () => {
    const items = new Map<string, string>([['stores_country_code', 'KE']]);
    // Unlike the secure plug-in, this one takes a single object and wraps its answer in value, so
    // the store has to pack and unpack.
    const plugin = {
      get: async ({ key }: { key: string }) => ({ value: items.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void items.set(key, value),
      remove: async ({ key }: { key: string }) => void items.delete(key),
    };
    const store = new PreferencesKeyValueStore(plugin);
    expect(await store.get('stores_country_code')).toBe('KE');
    expect(await store.get('stores_language_code')).toBeNull();
    await store.set('x', 'y');
    await store.remove('stores_country_code');
    // One comparison covers both writes: the new pair is present and the seeded country code is
    // gone.
    expect([...items]).toEqual([['x', 'y']]);
  });
});

describe('the HTTP client', () => {
  function fakeWindow(patched: boolean) {
    const seen: { fn: string; self: unknown }[] = [];
    const win = {
      fetch: function (this: unknown) {
        seen.push({ fn: 'fetch', self: this });
        return Promise.resolve(new Response('patched'));
      } as FetchFunction,
      CapacitorWebFetch: undefined as FetchFunction | undefined,
    };
    if (patched) {
      win.CapacitorWebFetch = function (this: unknown) {
        seen.push({ fn: 'CapacitorWebFetch', self: this });
        return Promise.resolve(new Response('webview'));
      } as FetchFunction;
    }
    return { win, seen };
  }

  it('is the WebView fetch, bound to its window', async () => {
    const { win, seen } = fakeWindow(false);
    await webViewFetch(win)('https://api.example.com/v1/auth/me');
    // Browsers reject a fetch called on anything but its window with an illegal invocation error,
    // so the receiver is checked as well as the call.
    expect(seen).toEqual([{ fn: 'fetch', self: win }]);
  });

  it('stays the WebView fetch when the native bridge has patched fetch', async () => {
    const { win, seen } = fakeWindow(true);
    const response = await webViewFetch(win)('https://api.example.com/v1/auth/me');
    expect(await response.text()).toBe('webview');
    // When the bridge has replaced fetch, the WebView's own is kept under CapacitorWebFetch, and
    // that one must be chosen over the patched fetch.
    expect(seen.map((s) => s.fn)).toEqual(['CapacitorWebFetch']);
  });

  /** A window as Capacitor's bridge leaves it: fetch patched when native HTTP is on. */
  function bridgeWindow(httpEnabled: boolean) {
    const seen: string[] = [];
    const webView = function (this: unknown, input: string | URL | Request) {
      // The method is read only from a Request. A plain URL is logged as GET whatever its init
      // says, which matters for the last entry in the routing test.
      seen.push(`webview ${input instanceof Request ? input.method : 'GET'}`);
      return Promise.resolve(new Response('webview'));
    } as FetchFunction;
    const webXhr = function WebViewXhr() {};
    const win: Record<string, unknown> & { fetch: FetchFunction } = {
      fetch: webView,
      CapacitorWebFetch: webView,
      XMLHttpRequest: webXhr,
      CapacitorWebXMLHttpRequest: { fullObject: webXhr },
    };
    // Only now do fetch and XMLHttpRequest differ from the saved WebView versions; with native
    // HTTP off both names lead to the same function.
    if (httpEnabled) {
      win.fetch = function (this: unknown, input: string | URL | Request) {
        seen.push(`native ${input instanceof Request ? input.method : 'GET'}`);
        return Promise.resolve(new Response('native'));
      } as FetchFunction;
      win.XMLHttpRequest = function BridgeXhr() {};
    }
    return { win, seen, webView, webXhr };
  }

  it('sends the GETs natively and every other method through the WebView, native HTTP on', async () => {
    const { win, seen } = bridgeWindow(true);
    const send = backendFetch(win);
    const url = 'https://api.example.com/v1/auth/me';
    await send(new Request(url));
    await send(url);
    await send(new Request(url, { method: 'POST', body: '{}' }));
    await send(new Request(url, { method: 'PATCH', body: '{}' }));
    // The method sits in the init and not in a Request, and must still steer the call to the
    // WebView. The log shows it as 'webview GET' because the fake does not read the init.
    await send(url, { method: 'POST', body: new FormData() });
    expect(seen).toEqual([
      'native GET',
      'native GET',
      'webview POST',
      'webview PATCH',
      'webview GET',
    ]);
  });

  describe('a conditional GET on the native path, whose 304 the WebView would turn into a network error', () => {
    const QUEUE_URL = 'https://api.example.com/v1/logistics/rider/shipments';
    const headers = [
      ['Accept', 'application/json'],
      ['X-Storefront', 'ZAVRI'],
      ['If-None-Match', '"q1"'],
    ] as [string, string][];
    const lost = new TypeError('Failed to fetch');

    /** The bridge's fetch answering each HEAD with `head` and each GET with the whole queue. */
    function nativeWindow(head: Response | TypeError) {
      const { win } = bridgeWindow(true);
      const sent: Request[] = [];
      // Both transports add the whole Request to one list, so a test sees the order of calls and
      // can inspect their headers and cache mode.
      win.fetch = ((input: Request) => {
        sent.push(input);
        if (input.method !== 'HEAD') {
          return Promise.resolve(
            new Response('[{"id":"s1"}]', { status: 200, headers: { ETag: '"q2"' } }),
          );
        }
        // A clone leaves the row's own Response unread, so the test can still compare its headers
        // afterwards.
        return head instanceof TypeError ? Promise.reject(head) : Promise.resolve(head.clone());
      }) as FetchFunction;
      win.CapacitorWebFetch = ((input: Request) => {
        sent.push(input);
        return Promise.resolve(new Response('webview'));
      }) as FetchFunction;
      return { send: backendFetch(win), sent };
    }
    const tagged = (status: number, etag?: string) =>
      new Response(null, { status, headers: etag === undefined ? {} : { ETag: etag } });

    // Tags match when they are equal apart from the W/ prefix, and any tag in the list may match:
    // 'W/"q0", "q1"' is satisfied by "q1".
    it.each([
      ['the tag it names', tagged(200, '"q1"'), 'W/"q0", "q1"'],
      ['its tag weakly', tagged(200, 'W/"q1"'), '"q1"'],
    ])('answers 304 for a HEAD that carries %s, with no GET', async (_, head, noneMatch) => {
      const { send, sent } = nativeWindow(head);
      const request = new Request(QUEUE_URL, {
        headers: [...headers.slice(0, 2), ['If-None-Match', noneMatch]],
        cache: 'no-store',
      });
      const answer = await send(request);
      // The 304 is built from the HEAD's answer, which was a 200: it takes over the ETag as sent,
      // weak mark included, and has an empty body.
      expect([answer.status, answer.headers.get('ETag'), await answer.text()]).toEqual([
        304,
        head.headers.get('ETag'),
        '',
      ]);
      expect(sent.map((r) => [r.method, r.url, r.cache])).toEqual([
        ['HEAD', QUEUE_URL, 'no-store'],
      ]);
      // Header names come back in lower case and sorted. If-None-Match is left out, so the server
      // has no condition that it could answer with a 304.
      expect([...(sent[0]?.headers.keys() ?? [])]).toEqual(['accept', 'x-storefront']);
    });

    // Only a 200 with a matching tag saves the GET. The 401 and 204 rows carry the matching "q1"
    // and still lead to the GET, whose answer is the one the caller receives.
    it.each([
      ['another tag', tagged(200, '"q2"')],
      ['no tag', tagged(200)],
      ['a refused session', tagged(401, '"q1"')],
      ['no HEAD route', tagged(405)],
      ['a status other than 200', tagged(204, '"q1"')],
    ])('sends the GET whole, without If-None-Match, after a HEAD with %s', async (_, head) => {
      const { send, sent } = nativeWindow(head);
      const answer = await send(new Request(QUEUE_URL, { headers, cache: 'no-store' }));
      expect([answer.status, await answer.text()]).toEqual([200, '[{"id":"s1"}]']);
      expect(sent.map((r) => r.method)).toEqual(['HEAD', 'GET']);
      // The GET also drops the tag, so its answer is the full list and never a 304.
      expect([...(sent[1]?.headers.keys() ?? [])]).toEqual(['accept', 'x-storefront']);
      expect(sent[1]?.cache).toBe('no-store');
    });

    it('fails as the GET would when the HEAD finds no connection, and leaves every other request as it is', async () => {
      const { send, sent } = nativeWindow(lost);
      // The very error of the HEAD comes through, and no GET follows it, as the list of one
      // request confirms.
      await expect(send(new Request(QUEUE_URL, { headers }))).rejects.toBe(lost);
      expect(sent.map((r) => r.method)).toEqual(['HEAD']);
      // Without If-None-Match the GET goes out directly, with no HEAD before it. The POST keeps
      // its tag, since only GETs are treated this way.
      await send(new Request(QUEUE_URL, { headers: headers.slice(0, 2) }));
      await send(new Request('https://api.example.com/v1/x', { method: 'POST', headers }));
      expect(sent.slice(1).map((r) => [r.method, r.headers.get('If-None-Match')])).toEqual([
        ['GET', null],
        ['POST', '"q1"'],
      ]);
    });
  });

  it('puts the WebView fetch and XMLHttpRequest back for the rest of the page, and keeps the native GET for a second caller', async () => {
    const { win, seen, webView, webXhr } = bridgeWindow(true);
    // Called for its effect on the window: it takes the native fetch for itself and restores the
    // page's own functions.
    backendFetch(win);
    expect(win.fetch).toBe(webView);
    expect(win.XMLHttpRequest).toBe(webXhr);
    // By now win.fetch is the WebView's again, so a second call must find the native fetch
    // remembered from the first; reading the window afresh would log 'webview GET'.
    await backendFetch(win)(new Request('https://api.example.com/v1/auth/me'));
    expect(seen).toEqual(['native GET']);
  });

  it('keeps everything on the WebView when native HTTP is off or there is no bridge', async () => {
    const off = bridgeWindow(false);
    await backendFetch(off.win)('https://api.example.com/v1/auth/me');
    expect(off.seen).toEqual(['webview GET']);
    // No CapacitorWebFetch exists on this window, so the plain fetch has to serve.
    const browser = fakeWindow(false);
    await backendFetch(browser.win)('https://api.example.com/v1/auth/me');
    expect(browser.seen.map((s) => s.fn)).toEqual(['fetch']);
  });
});
