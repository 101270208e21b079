// The app's HTTP client is the WebView's own fetch, not Capacitor's native HTTP
// (CapacitorHttp), which stays disabled in capacitor.config.ts.
//
// Why, from @capacitor/android 8.6 (assets/native-bridge.js, the fetch patch, and
// plugin/util/HttpRequestHandler.java):
// - Response bodies do not arrive as bytes. A JSON answer is parsed in Java (org.json) and
//   re-serialised with JSON.stringify in the page; any other answer is read with an
//   InputStreamReader in the platform charset whatever the Content-Type says, line by line,
//   with line breaks rewritten. The API client decodes the body bytes itself, strictly by the
//   declared charset, and must see an undecodable body as an error: through the native path
//   it would see a silently repaired or re-encoded text instead.
// - Small JSON answers change meaning: parseJSON turns a body of "abc" (a JSON string) into
//   the bare text abc, and whole-number bodies into Java ints.
// - Multipart: the bridge sends a FormData entry as a file only when it is a File; a Blob
//   part (the POD photo) is sent as the text "[object Blob]".
// - Every patched request writes console.time/timeEnd lines; the app's only console output is
//   the plug-in registration line.
// The cost of the WebView's fetch is that the backend must allow the app's WebView origin
// (https://localhost on Android) in its CORS policy, with the app's request headers.
//
// Should the bridge patch fetch anyway (CapacitorHttp switched on by mistake), it keeps the
// WebView's original as window.CapacitorWebFetch; that one is used when present.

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
