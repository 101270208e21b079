// The rider app's entry point: registers the platform plug-ins, wires the device's HTTP
// client and stores into the backend client, and runs the app with the rider configuration.

import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { riderConfig } from './config/app_flavor.ts';
import { EnterpriseApiClient } from './core/api_client.ts';
import { MobileSessionStore } from './core/session_store.ts';
import { StoresMobileApp } from './main.tsx';
import {
  capacitorPluginRegistrations,
  createCapacitorPlatformServices,
} from './platform/capacitor_platform.ts';
import { registerPlugins } from './platform/plugin_registration.ts';

// The only console output of the app: one line per plug-in that failed to register.
registerPlugins(capacitorPluginRegistrations(), (line) => console.error(line));
const devices = createCapacitorPlatformServices();
const createClient = () =>
  new EnterpriseApiClient({ fetch: devices.fetch, sessionStore: new MobileSessionStore(devices) });

if (Capacitor.getPlatform() === 'android') {
  // Loaded only on the device: the browser build has no hardware back button.
  void import('@capacitor/app').then(({ App }) =>
    import('./platform/android_back_button.ts').then((m) => m.installAndroidBackButton(App)),
  );
}

const app = <StoresMobileApp config={riderConfig} createClient={createClient} />;

function main(): void {
  const host = document.getElementById('root');
  if (!host) throw new Error('index.html has no #root element');
  createRoot(host).render(app);
}

main();
