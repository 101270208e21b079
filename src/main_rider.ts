// The rider app's entry point: registers the platform plug-ins, installs the device
// services, starts the home screen's state, and runs the app with the rider configuration.
//
// The state starts here, before the views, the UI toolkit and the rendering library have
// loaded: restoring a stored sign-in needs none of them, so the profile request leaves as soon
// as this small chunk has run, while the views' chunk (named in index.html, so it is already
// on its way) arrives and renders.

import { Capacitor } from '@capacitor/core';
import { riderConfig } from './config/app_flavor.ts';
import {
  capacitorPluginRegistrations,
  createCapacitorPlatformServices,
} from './platform/capacitor_platform.ts';
import { deferredImagePicker } from './platform/deferred_image_picker.ts';
import { registerPlugins } from './platform/plugin_registration.ts';
import { installPlatformServices } from './platform/services.ts';
import { RiderMobileScreenState } from './screens/rider_screen_state.ts';
import { SheetStack } from './widgets/sheet_stack.ts';

// The only console output of the app: one line per plug-in that failed to register.
registerPlugins(capacitorPluginRegistrations(), (line) => console.error(line));
installPlatformServices(createCapacitorPlatformServices());

if (Capacitor.getPlatform() === 'android') {
  // Loaded only on the device: the browser build has no hardware back button.
  void import('@capacitor/app').then(({ App }) =>
    import('./platform/android_back_button.ts').then((m) => m.installAndroidBackButton(App)),
  );
}

const views = import('./main.tsx');

// The camera's code loads when the rider first takes a photo, or ahead of that once the
// first screen has its data (see below).
const imagePicker = deferredImagePicker(() =>
  import('./platform/capacitor_image_picker.ts').then((m) => m.createCapacitorImagePicker()),
);
const sheets = new SheetStack();
const state = new RiderMobileScreenState({
  sheetContext: sheets,
  imagePicker,
  showAuthSheet: (context, client) => views.then((v) => v.showMobileAuthSheet(context, client)),
  showPinPicker: (context, countryCode, initialPin, title) =>
    views.then((v) => v.showOsmPinPicker(context, countryCode, initialPin, title)),
});

function main(): void {
  const host = document.getElementById('root');
  if (!host) throw new Error('index.html has no #root element');
  state.initState();
  void views.then((v) => {
    v.runStoresMobileApp(host, riderConfig, { state, sheets });
    v.whenStartupOver(() => imagePicker.prefetch());
  });
}

main();
