// The rider app's entry point: registers the platform plug-ins, wires the device's HTTP
// client and stores into the backend client, starts the home screen's state, and runs the app
// with the rider configuration.
//
// The state starts here, before the views and the rendering library have loaded: restoring a
// stored sign-in needs neither, so the profile request leaves as soon as this small chunk has
// run, while the views' chunk (named in index.html, so it is already on its way) arrives and
// renders. On a device the page itself has begun earlier still (platform/early_start.ts): the
// session's reads and the profile request are under way, and the client takes them over.
// The rest of the start-up path lives in startup/.

import { Capacitor } from '@capacitor/core';
import { riderConfig } from './config/app_flavor.ts';
import { EnterpriseApiClient } from './core/api_client.ts';
import { MobileSessionStore } from './core/session_store.ts';
import {
  capacitorPluginRegistrations,
  createCapacitorPlatformServices,
} from './platform/capacitor_platform.ts';
import { deferredImagePicker } from './platform/deferred_image_picker.ts';
import { registerPlugins } from './platform/plugin_registration.ts';
import { RiderMobileScreenState } from './screens/rider_screen_state.ts';
import { adoptingFetch, takeEarlyStart } from './platform/early_start.ts';
import { captureEarlyTaps } from './startup/early_taps.ts';
import { loadSheets } from './sheets_code.ts';
import { startupOver } from './startup/startup_phase.ts';
import { SheetStack, browserSheetHistory } from './state/sheet_stack.ts';
import { keyValueDeliveryWorkStore } from './state/delivery_work.ts';

// First, so that no tap on the page's first frame is lost while the app loads.
const earlyTaps = captureEarlyTaps(document);

// The only console output of the app: one line per plug-in that failed to register.
registerPlugins(capacitorPluginRegistrations(), (line) => console.error(line));
const early = takeEarlyStart();
const devices = createCapacitorPlatformServices(early?.fetch);

// Each open sheet holds a history entry, so the browser's Back closes it and stays on the page.
const sheets = new SheetStack(browserSheetHistory());

const views = import('./main.tsx');

// The camera's code loads when the rider first takes a photo, or ahead of that once the
// first screen has its data (see below).
const imagePicker = deferredImagePicker(() =>
  import('./platform/capacitor_image_picker.ts').then((m) => m.createCapacitorImagePicker()),
);
// A sheet wanted before its code has arrived opens once it is in; a tap on an opener whose
// sheet is on its way or open gets that same result. Should the code not load, the tap ends
// as if the rider had closed the sheet; the next tap asks again.
const state = new RiderMobileScreenState({
  createClient: () =>
    new EnterpriseApiClient({
      baseUrl: riderConfig.apiBaseUrl,
      storefront: riderConfig.storefrontCode,
      fetch: early ? adoptingFetch(devices.fetch, early.profile) : devices.fetch,
      sessionStore: new MobileSessionStore(devices, early?.reads),
    }),
  sheetContext: sheets,
  imagePicker,
  workStore: keyValueDeliveryWorkStore(devices.preferences),
  showAuthSheet: (context, client, onLateSignIn) =>
    sheets.single('auth', () =>
      loadSheets().then(
        (m) => m.showMobileAuthSheet(context, client, riderConfig.appName, onLateSignIn),
        () => null,
      ),
    ),
  showPinPicker: (context, countryCode, initialPin, title) =>
    sheets.single('pin', () =>
      loadSheets().then(
        (m) => m.showOsmPinPicker(context, countryCode, initialPin, title),
        () => null,
      ),
    ),
});

if (Capacitor.getPlatform() === 'android') {
  // Loaded only on the device: the browser build has no hardware back button, and no camera
  // app that Android could end the app for.
  void import('@capacitor/app').then(({ App }) => {
    // From the start: a photo the camera took while Android had ended the app arrives as the
    // first event after it started again.
    void App.addListener('appRestoredResult', (result) => void state._receiveRestoredPhoto(result));
    return import('./platform/android_back_button.ts').then((m) =>
      m.installAndroidBackButton(App, () => sheets.dismissTop()),
    );
  });
}

function main(): void {
  const host = document.getElementById('root');
  if (!host) throw new Error('index.html has no #root element');
  state.initState();
  void views.then((v) => {
    v.runStoresMobileApp(host, riderConfig, { state, sheets });
    // The first frame's one action is signing in (the app bar's action and the sign-in
    // button). Should a restored sign-in have shown the rider meanwhile, the button that was
    // tapped is gone, and the tap with it: it must not turn into a sign-out.
    if (earlyTaps.release() === 'auth' && state.getSnapshot().user === null)
      void state._handleAuth();
  });
  // Once the first screen has its data (or there is none to fetch): the sheets' code, then the
  // camera's, each in a task of its own, so neither holds up the first cards.
  void startupOver()
    .then(loadSheets)
    .then(
      () => imagePicker.prefetch(),
      () => undefined,
    );
}

main();
