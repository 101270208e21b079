// The app's root component: title, locale and theme, with the rider screen as its one home.
// The entry (main_rider.ts) has already started the screen's state when this module loads.
// The sheets' code is not part of this chunk: it arrives after start-up (sheets_code.ts).

import { Suspense, lazy, useLayoutEffect, useSyncExternalStore } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import './theme/app.css';

import type { AppFlavorConfig } from './config/app_flavor.ts';
import { RiderMobileScreen } from './screens/rider_screen.tsx';
import type { RiderMobileScreenState } from './screens/rider_screen_state.ts';
import { loadSheets } from './sheets_code.ts';
import type { SheetStack } from './state/sheet_stack.ts';
import { applyTheme } from './theme/theme_variables.ts';
import { APP_LOCALE } from './theme/locale.ts';

/** The home screen's state, made and started by the entry, and what it opens its sheets with. */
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
    <div className="app-root">
      <RiderMobileScreen config={config} state={home.state} sheets={home.sheets} />
      <Sheets stack={home.sheets} />
    </div>
  );
}

const SheetHost = lazy(() => loadSheets().then((m) => ({ default: m.SheetHost })));

/**
 * The sheet host, once a sheet is open: a sheet opens only after its code has arrived (the
 * opener waits for it), so the host's chunk is in by then and the first screen never asks
 * for it.
 */
function Sheets({ stack }: { readonly stack: SheetStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  if (entries.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <SheetHost stack={stack} />
    </Suspense>
  );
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
  if (host.firstElementChild && home.state.getSnapshot().user === null) {
    hydrateRoot(host, app);
    return;
  }
  host.replaceChildren();
  createRoot(host).render(app);
}
