// The UI toolkit's part of the app, loaded after the first screen is up: Ionic's app shell,
// scroll area and pull-to-refresh (which the screen already has in its markup as plain tags),
// the sheet host and the two sheets. Nothing on the first screen waits for it; a tap that
// needs a sheet before it has arrived waits for it (main_rider.ts).
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { setupIonicReact } from '@ionic/react';

export { SheetHost } from './widgets/bottom_sheet.tsx';
export { showMobileAuthSheet } from './screens/auth_sheet.tsx';
export { showOsmPinPicker } from './widgets/osm_pin_picker.tsx';

// Material styling on every platform, also in a desktop browser; set before any component
// is defined, as each reads its mode when it is created.
setupIonicReact({ mode: 'md' });
defineApp();
defineContent();
defineRefresher();
defineRefresherContent();
