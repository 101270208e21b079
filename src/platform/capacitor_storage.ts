// The device's key-value stores behind the small KeyValueStore interface.

import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../core/session_store.ts';

/**
 * Credentials in @aparajita/capacitor-secure-storage: on Android, values encrypted with a key
 * held in the Android Keystore, private to the app. The raw item calls are used because the
 * plug-in's get/set would JSON-encode the text and turn ISO-date-like text into a Date.
 *
 * On the web build (development and browser tests only) the plug-in keeps the text in
 * localStorage unencrypted, under its "capacitor-storage_" prefix.
 */
export class SecureStorageKeyValueStore implements KeyValueStore {
  private readonly _plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

  constructor(plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>) {
    this._plugin = plugin;
  }

  get(key: string): Promise<string | null> {
    return this._plugin.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this._plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this._plugin.removeItem(key);
  }
}

/** The ordinary preferences (@capacitor/preferences: SharedPreferences; localStorage on the web). */
export class PreferencesKeyValueStore implements KeyValueStore {
  private readonly _plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

  constructor(plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>) {
    this._plugin = plugin;
  }

  async get(key: string): Promise<string | null> {
    const { value } = await this._plugin.get({ key });
    return value;
  }

  set(key: string, value: string): Promise<void> {
    return this._plugin.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return this._plugin.remove({ key });
  }
}
