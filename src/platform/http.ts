// The app's HTTP client is the WebView's own fetch; Capacitor's native HTTP (CapacitorHttp)
// stays off in capacitor.config.ts. Its bridge (@capacitor/android 8.6) does not hand the page
// a body's bytes (JSON is re-serialised, other text read in the platform charset), turns small
// JSON bodies into other values and sends a Blob part as "[object Blob]", while the client
// decodes the exact bytes and uploads the photo. The price: the backend's CORS policy allows
// the WebView's origin (https://localhost). Should the bridge patch fetch anyway, it keeps the
// original as window.CapacitorWebFetch, which is then used.

import type { FetchFunction } from '../core/api_client.ts';

interface MaybePatchedWindow {
  fetch: FetchFunction;
  CapacitorWebFetch?: FetchFunction;
}

/** The WebView's own fetch, bound to its global object (an unbound fetch throws). */
export function webViewFetch(global: MaybePatchedWindow = globalThis): FetchFunction {
  const original = global.CapacitorWebFetch ?? global.fetch;
  return original.bind(global);
}
