// The device services that the framework-free core needs, as small interfaces.
// The app's entry point installs the Capacitor-backed implementations once at start;
// tests hand fakes straight to the constructors that take them and never touch this registry.

/** A text key-value store on the device (the secure credential storage, or the preferences). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A function with the shape of the standard `fetch`. */
export type FetchFunction = (
  input: string | URL | Request,
  init?: RequestInit,
) => Promise<Response>;

export interface PlatformServices {
  /** Encrypted, app-private storage for credentials (Android Keystore on the device). */
  secureStorage(): Promise<KeyValueStore>;
  /** The ordinary key-value preferences store. */
  preferences(): Promise<KeyValueStore>;
  /** The one HTTP client of the app. */
  fetch: FetchFunction;
}

let installed: PlatformServices | undefined;

export function installPlatformServices(services: PlatformServices): void {
  installed = services;
}

export function platformServices(): PlatformServices {
  if (!installed) {
    throw new Error('Platform services are not installed; the entry point installs them at start.');
  }
  return installed;
}
