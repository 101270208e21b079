// The app's root component: title, locale and theme, with the rider screen as its one home.

import { IonApp, setupIonicReact } from '@ionic/react';
import { useLayoutEffect } from 'react';

// Only the Ionic style sheets that the app's components need; no dark palette, so the light
// theme stays when the device prefers dark. The utility-class sheets (padding, flex-utils,
// display) are left out: the app styles its layout itself and uses none of their classes.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';

import type { AppFlavorConfig } from './config/app_flavor.ts';
import type { EnterpriseApiClient } from './core/api_client.ts';
import { RiderMobileScreen } from './screens/rider_screen.tsx';
import { applyTheme } from './theme/ionic_theme.ts';
import { APP_LOCALE } from './theme/locale.ts';
import { SheetHost } from './widgets/bottom_sheet.tsx';

// Material styling on every platform, also in a desktop browser.
setupIonicReact({ mode: 'md' });

export function StoresMobileApp({
  config,
  createClient,
}: {
  readonly config: AppFlavorConfig;
  /** Makes the home screen's backend client, wired to the device by the entry point. */
  readonly createClient: () => EnterpriseApiClient;
}) {
  // Before the first paint, so the rider never sees an unthemed frame.
  useLayoutEffect(() => {
    document.title = config.appName;
    document.documentElement.lang = APP_LOCALE;
    applyTheme(document, config.brandColor);
  }, [config]);

  return (
    <IonApp>
      <SheetHost>
        <RiderMobileScreen config={config} createClient={createClient} />
      </SheetHost>
    </IonApp>
  );
}
