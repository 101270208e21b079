// The Android app's Capacitor settings. `npm run android:sync` copies them, with the built web
// app, into the Android project; the file is also read in Node by the Capacitor CLI and the tests.
import type { CapacitorConfig } from '@capacitor/cli';
import pkg from './package.json' with { type: 'json' };

/** The rider app's application identifier. */
export const APP_ID = 'com.zavri.stores.rider';
/** The app family's general application identifier, which the pin picker's tiles name. */
export const FAMILY_APP_ID = 'com.zavri.stores';

/**
 * Appended to the WebView's own User-Agent, so that every request the WebView makes names the
 * app and its version. A page's script cannot set that header, let alone per request, so the
 * one suffix names both the rider app (the preview's tiles) and the family (the picker's).
 */
export const USER_AGENT_SUFFIX = `ZavriRider/${pkg.version} (${APP_ID}) StoresMobile/${pkg.version} (${FAMILY_APP_ID})`;

/**
 * Whether Capacitor's native HTTP is on; the one switch for it.
 *
 * true: the app's GETs go to the page's own origin, which the WebView's local server answers by
 * making the request natively, so they pay no CORS preflight; writes and the upload still leave
 * from https://localhost through the WebView's fetch (src/platform/http.ts says why), so the
 * backend must allow that origin by CORS.
 * false: every request through the WebView's own fetch.
 * Either way the app's network security configuration (android/) decides where clear text may go.
 */
const USE_NATIVE_HTTP = true;

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Zavri Rider',
  webDir: 'dist',
  appendUserAgent: USER_AGENT_SUFFIX,
  server: {
    // Stated rather than left to the CLI's defaults: the backend's CORS allow-list names the
    // resulting origin, https://localhost.
    androidScheme: 'https',
    hostname: 'localhost',
  },
  android: {
    // An https page never loads http content, whatever the backend or tile settings say.
    allowMixedContent: false,
    // The oldest supported WebView, package.json's "chrome >= N" (see "Supported WebViews" in
    // the README); below it Capacitor reports the WebView as too old.
    minWebViewVersion: Number(/\d+/.exec(pkg.browserslist[0] ?? '')?.[0]),
  },
  plugins: {
    CapacitorHttp: {
      enabled: USE_NATIVE_HTTP,
    },
  },
};

export default config;
