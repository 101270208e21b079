// The screen's first frame as HTML, for the build to put into index.html (build/first_frame.ts).
// The first frame is the same whatever is stored: the sign-in block shows also while a stored
// sign-in is being restored (the state starts with no rider). So the page can carry it, drawn
// by the same components, and the app hydrates it when it has loaded.
import { renderToString } from 'react-dom/server';
import { riderConfig, type AppFlavorConfig } from './config/app_flavor.ts';
import { StoresMobileApp, type StartedHome } from './main.tsx';
import { RiderMobileScreenState } from './screens/rider_screen_state.ts';
import { themeStyleSheet, themeVariables } from './theme/theme_variables.ts';
import { brandScheme } from './theme/brand_scheme.ts';
import { SheetStack } from './state/sheet_stack.ts';

const never = () => new Promise<never>(() => undefined);

/** The markup of the app's root on its first frame, and the theme's style sheet. */
export function renderFirstFrame(config: AppFlavorConfig): { html: string; themeCss: string } {
  const sheets = new SheetStack();
  // A state that is never started: what the first frame shows needs nothing but its snapshot.
  const state = new RiderMobileScreenState({
    createClient: () => {
      throw new Error('The first frame is drawn without a backend client.');
    },
    sheetContext: sheets,
    imagePicker: { pickImage: never },
    showAuthSheet: never,
    showPinPicker: never,
  });
  const home: StartedHome = { state, sheets };
  return {
    html: renderToString(<StoresMobileApp config={config} home={home} />),
    themeCss: themeStyleSheet(themeVariables(brandScheme(config.brandColor))),
  };
}

/** The rider app's first frame. */
export function renderRiderFirstFrame(): { html: string; themeCss: string } {
  return renderFirstFrame(riderConfig);
}
