// The Capacitor side of the platform: the plug-ins' registration check at start and the devices
// the backend client is made with (the entry point hands them in; core never reaches for them).
// "Registered" means the plug-in's JavaScript proxy reaches an implementation here: its native
// half on Android (announced in the bridge's plug-in headers), its web code in a browser. No
// plug-in method is called for it: each call is a bridge round trip, and the start waits for none.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { PreferencesKeyValueStore, SecureStorageKeyValueStore } from './capacitor_storage.ts';
import { backendFetch } from './http.ts';
import type { PluginRegistration } from './plugin_registration.ts';
import type { FetchFunction } from '../core/api_client.ts';
import type { SessionStores } from '../core/session_store.ts';

/** The device's HTTP client and session stores, as the backend client takes them. */
export interface PlatformServices extends SessionStores {
  /** The one HTTP client of the app. */
  readonly fetch: FetchFunction;
}

/** Throws unless the plug-in `name` has an implementation on the running platform. */
export function requirePluginAvailable(
  name: string,
  proxy: unknown,
  capacitor: Pick<typeof Capacitor, 'isPluginAvailable' | 'getPlatform'> = Capacitor,
): void {
  if (proxy === undefined || proxy === null) {
    throw new Error(`The "${name}" plug-in's module did not load`);
  }
  if (!capacitor.isPluginAvailable(name)) {
    throw new Error(`"${name}" plugin is not implemented on ${capacitor.getPlatform()}`);
  }
}

/**
 * The camera's check, without its module: the camera code (its web version included) is
 * loaded only when the rider first takes a photo, so it stays off the start. On a device its
 * native half announces itself in the bridge's plug-in headers, which is what is checked; in
 * a browser its web version comes with the module itself, so there is nothing that could be
 * missing.
 */
export function requireCameraAvailable(
  capacitor: Pick<
    typeof Capacitor,
    'isPluginAvailable' | 'getPlatform' | 'isNativePlatform'
  > = Capacitor,
): void {
  if (!capacitor.isNativePlatform()) return;
  requirePluginAvailable('Camera', {}, capacitor);
}

/** The three start-up registrations, in their order: image picker, path provider, preferences. */
export function capacitorPluginRegistrations(): PluginRegistration[] {
  return [
    { packageId: '@capacitor/camera', register: () => requireCameraAvailable() },
    {
      packageId: '@capacitor/filesystem',
      register: () => requirePluginAvailable('Filesystem', Filesystem),
    },
    {
      packageId: '@capacitor/preferences',
      register: () => requirePluginAvailable('Preferences', Preferences),
    },
  ];
}

/**
 * The device services backed by Capacitor plug-ins. `fetch`: the backend client's HTTP client
 * when one was made already (by the start's first step, which took the bridge's fetch).
 */
export function createCapacitorPlatformServices(fetch?: FetchFunction): PlatformServices {
  const secure = new SecureStorageKeyValueStore(SecureStorage);
  const preferences = new PreferencesKeyValueStore(Preferences);
  return {
    secureStorage: async () => secure,
    preferences: async () => preferences,
    fetch: fetch ?? backendFetch(),
  };
}
