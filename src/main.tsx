// The app's root component: title, locale and theme, with the rider screen as its one home.
// The entry (main_rider.ts) has already started the screen's state when this module loads.
// The UI toolkit is not part of this chunk: its app shell, scroll area and pull-to-refresh
// come to life, and the sheets can open, once src/toolkit.tsx has loaded after start-up.

import { useEffect, useLayoutEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';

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
import type { SheetStack } from './state/sheet_stack.ts';

type Toolkit = typeof import('./toolkit.tsx');

/** The home screen's state, made and started by the entry, and what it opens its sheets with. */
export interface StartedHome {
  readonly state: RiderMobileScreenState;
  readonly sheets: SheetStack;
  /**
   * Calls `listener` with the toolkit's chunk once the entry has loaded it (at once if it
   * has); returns a function that stops waiting. The sheets render from then on.
   */
  readonly onToolkit: (listener: (toolkit: Toolkit) => void) => () => void;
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
    <ion-app>
      <RiderMobileScreen config={config} state={home.state} />
      <Sheets home={home} />
    </ion-app>
  );
}

/** The sheet host, from the toolkit's chunk; nothing until that has arrived. */
function Sheets({ home }: { readonly home: StartedHome }) {
  const [Host, setHost] = useState<ComponentType<{ stack: SheetStack }> | null>(null);
  useEffect(() => home.onToolkit((toolkit) => setHost(() => toolkit.SheetHost)), [home]);
  return Host ? <Host stack={home.sheets} /> : null;
}

/** Renders the app into `host`. */
export function runStoresMobileApp(
  host: Element,
  config: AppFlavorConfig,
  home: StartedHome,
): void {
  const app = <StoresMobileApp config={config} home={home} />;
  // The build puts the first frame into the page (src/first_frame.tsx): the screen with no
  // rider shown. While the state still shows none, the app takes that markup over as it is.
  // Should a restored sign-in have shown the rider before the app loaded, the page no longer
  // matches the state and is drawn afresh. Without a first frame (the dev server) the app
  // renders from scratch.
  if (host.firstElementChild && home.state._user === null) {
    hydrateRoot(host, app);
    return;
  }
  host.replaceChildren();
  createRoot(host).render(app);
}
