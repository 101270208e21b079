// The session's two stores read straight through Capacitor's bridge, for the start's first
// step (platform/early_start.ts), which runs in the page before the plug-ins' code has loaded.
// Each read is the very call the plug-in's own code makes (capacitor_storage.ts reads the
// same items through it later), so the native side sees no difference.

import type { KeyValueStore, SessionStores } from '../core/session_store.ts';

/** What the bridge's script (native-bridge.js) puts on the page as window.Capacitor. */
export interface NativeBridge {
  nativePromise(
    pluginId: string,
    methodName: string,
    options: Record<string, unknown>,
  ): Promise<unknown>;
}

interface BridgedWindow {
  androidBridge?: unknown;
  Capacitor?: Partial<NativeBridge>;
}

/** The bridge, on a device whose bridge script has run; none in a browser. */
export function nativeBridge(global: object = globalThis): NativeBridge | undefined {
  const { androidBridge, Capacitor } = global as BridgedWindow;
  if (androidBridge === undefined || typeof Capacitor?.nativePromise !== 'function') return;
  return Capacitor as NativeBridge;
}

// Where @aparajita/capacitor-secure-storage keeps an item (its `prefix`), and its `sync`
// setting, which the app leaves at its default.
const SECURE_STORAGE_PREFIX = 'capacitor-storage_';
const SECURE_STORAGE_SYNC = false;

function readOnly(): Promise<never> {
  return Promise.reject(new Error('The start reads the session; it writes nothing.'));
}

/** A field of a plug-in's answer: text, or null for none. */
function textField(answer: unknown, field: string): string | null {
  const value = (answer as Record<string, unknown> | null | undefined)?.[field];
  return typeof value === 'string' ? value : null;
}

/** Reading-only stores over the bridge: the secure storage's and the preferences' get. */
export function bridgeSessionStores(bridge: NativeBridge): SessionStores {
  const secure: KeyValueStore = {
    get: (key) =>
      bridge
        .nativePromise('SecureStorage', 'internalGetItem', {
          prefixedKey: SECURE_STORAGE_PREFIX + key,
          sync: SECURE_STORAGE_SYNC,
        })
        .then((answer) => textField(answer, 'data')),
    set: readOnly,
    remove: readOnly,
  };
  const preferences: KeyValueStore = {
    get: (key) =>
      bridge
        .nativePromise('Preferences', 'get', { key })
        .then((answer) => textField(answer, 'value')),
    set: readOnly,
    remove: readOnly,
  };
  return { secureStorage: async () => secure, preferences: async () => preferences };
}
