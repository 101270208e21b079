// The app's root component: title, locale and theme, with the rider screen as its one home.
// The entry (main_rider.ts) has already started the screen's state when this module loads.

import { IonApp, setupIonicReact } from '@ionic/react';
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';

// Only the Ionic style sheets that the app's components need; no dark palette, so the light
// theme stays when the device prefers dark. The utility-class sheets (padding, flex-utils,
// display) are left out: the app styles its layout itself and uses none of their classes.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';

import type { AppFlavorConfig } from './config/app_flavor.ts';
import { RiderMobileScreen } from './screens/rider_screen.tsx';
import type { RiderMobileScreenState } from './screens/rider_screen_state.ts';
import { applyTheme } from './theme/ionic_theme.ts';
import { APP_LOCALE } from './theme/locale.ts';
import { SheetHost } from './widgets/bottom_sheet.tsx';
import type { SheetStack } from './widgets/sheet_stack.ts';

// The sheets the screen's state opens; the entry hands them to the state.
export { showMobileAuthSheet } from './screens/auth_sheet.tsx';
export { showOsmPinPicker } from './widgets/osm_pin_picker.tsx';
// When the first screen has its data and no heavy work is left: the time to fetch code ahead.
export { whenDeferredMapsMayStart as whenStartupOver } from './widgets/map_loader.ts';

// Material styling on every platform, also in a desktop browser.
setupIonicReact({ mode: 'md' });

/** The home screen's state, made and started by the entry, and the stack its sheets open on. */
export interface StartedHome {
  readonly state: RiderMobileScreenState;
  readonly sheets: SheetStack;
}

export function StoresMobileApp({
  config,
  home,
}: {
  readonly config: AppFlavorConfig;
  readonly home: StartedHome;
}) {
  // Before the first paint, so the rider never sees an unthemed frame.
  useLayoutEffect(() => {
    document.title = config.appName;
    document.documentElement.lang = APP_LOCALE;
    applyTheme(document, config.brandColor);
  }, [config]);

  return (
    <IonApp>
      <SheetHost stack={home.sheets}>
        <RiderMobileScreen config={config} state={home.state} />
      </SheetHost>
    </IonApp>
  );
}

/** Renders the app into `host`. */
export function runStoresMobileApp(
  host: Element,
  config: AppFlavorConfig,
  home: StartedHome,
): void {
  createRoot(host).render(<StoresMobileApp config={config} home={home} />);
}
