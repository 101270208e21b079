// The app's HTTP clients on the device.
//
// The backend client's GETs take Capacitor's native HTTP when capacitor.config.ts turns it on:
// the bridge's fetch sends a GET to the page's own origin (https://localhost/
// _capacitor_http_interceptor_?u=...), and the WebView's local server makes the request
// natively and streams its status, headers and body back unchanged. Being same-origin, the GET
// pays no CORS preflight, which on a phone's link costs a round trip per request; the backend's
// CORS grant is not handed to the page, and a native failure ends as the WebView's own network
// error. A GET the client asks conditionally goes as a HEAD first (see nativeGet). Nothing else
// goes that way: the bridge's other path (the methods with a body) decodes a body as text,
// parses JSON answers natively and reshapes errors, which would corrupt the photo's upload and
// change the client's errors. So writes, the upload, the map's tiles and the plug-ins' web code
// all keep the WebView's own fetch and XMLHttpRequest, which the bridge keeps as
// window.CapacitorWebFetch and window.CapacitorWebXMLHttpRequest and which are put back.

import type { FetchFunction } from '../core/api_client.ts';
import { noneMatchHits } from '../helpers/entity_tags.ts';

interface MaybePatchedWindow {
  fetch: FetchFunction;
  /** The WebView's own fetch, kept by Capacitor's bridge on a device. */
  CapacitorWebFetch?: FetchFunction;
  XMLHttpRequest?: unknown;
  /** The WebView's own XMLHttpRequest, kept by the bridge. */
  CapacitorWebXMLHttpRequest?: { fullObject?: unknown };
}

/** The WebView's own fetch, bound to its global object (an unbound fetch throws). */
export function webViewFetch(global: MaybePatchedWindow = globalThis): FetchFunction {
  const original = global.CapacitorWebFetch ?? global.fetch;
  return original.bind(global);
}

// The bridge's fetch once taken off the window, so a second caller still finds it.
const nativeGets = new WeakMap<object, FetchFunction>();

/**
 * The bridge's fetch when native HTTP is on (it then stands in for window.fetch), with the
 * WebView's own fetch and XMLHttpRequest put back on the window for everything else; none
 * when the bridge left fetch alone (native HTTP off, or a browser).
 */
function takeNativeGet(global: MaybePatchedWindow): FetchFunction | undefined {
  const taken = nativeGets.get(global);
  if (taken !== undefined) return taken;
  const original = global.CapacitorWebFetch;
  if (original === undefined || global.fetch === original) return undefined;
  const bridgeFetch = global.fetch;
  nativeGets.set(global, bridgeFetch);
  global.fetch = original;
  const originalXhr = global.CapacitorWebXMLHttpRequest?.fullObject;
  if (originalXhr !== undefined) global.XMLHttpRequest = originalXhr;
  return bridgeFetch;
}

function methodOf(input: string | URL | Request, init: RequestInit | undefined): string {
  return (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
}

/**
 * A GET on the native path. The WebView takes no answer in the 3xx range from its local server
 * (WebResourceResponse refuses the status, and the page's fetch fails with a network error), so
 * the backend's 304 cannot reach the page. A GET the client asks conditionally (it holds an
 * answer with this ETag) is asked as a HEAD instead, without If-None-Match: when the HEAD's
 * ETag is one the client named, the answer is the 304 the backend would have given, so the
 * client sees what it sees on the web. Otherwise (another tag, none, any status but 200) the
 * GET goes unconditionally, as its own answer, body and error message included, is the one
 * the client must read; a HEAD that fails is the GET's failure (the same network error).
 */
async function nativeGet(
  bridgeFetch: FetchFunction,
  global: MaybePatchedWindow,
  input: string | URL | Request,
  init: RequestInit | undefined,
): Promise<Response> {
  const request = new Request(input, init);
  const noneMatch = request.headers.get('If-None-Match');
  if (noneMatch === null) return bridgeFetch.call(global, request);
  const headers = new Headers(request.headers);
  headers.delete('If-None-Match');
  const head = await bridgeFetch.call(global, new Request(request, { method: 'HEAD', headers }));
  const etag = head.headers.get('ETag');
  if (head.status === 200 && etag !== null && noneMatchHits(noneMatch, etag)) {
    return new Response(null, { status: 304, headers: { ETag: etag } });
  }
  return bridgeFetch.call(global, new Request(request, { headers }));
}

/**
 * The backend client's HTTP client: GETs through Capacitor's native HTTP where it is on,
 * every other request through the WebView's own fetch.
 */
export function backendFetch(global: MaybePatchedWindow = globalThis): FetchFunction {
  const webView = webViewFetch(global);
  const bridgeFetch = takeNativeGet(global);
  if (bridgeFetch === undefined) return webView;
  return (input, init) =>
    methodOf(input, init) === 'GET'
      ? nativeGet(bridgeFetch, global, input, init)
      : webView(input, init);
}
