// Keeps the two session tokens across restarts (secure storage) and reads back the rider's
// country, language and currency codes (preferences, never written by this app).

/** A text key-value store on the device (the secure credential storage, or the preferences). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The two stores the session lives in, each obtained when first needed (a store may be a
 * plug-in that is still loading). The app's entry point hands in the device's stores.
 */
export interface SessionStores {
  /** Encrypted, app-private storage for credentials (Android Keystore on the device). */
  secureStorage(): Promise<KeyValueStore>;
  /** The ordinary key-value preferences store. */
  preferences(): Promise<KeyValueStore>;
}

/** The session tokens' keys in the secure storage. */
export const ACCESS_TOKEN_KEY = 'stores_access_token';
export const REFRESH_TOKEN_KEY = 'stores_refresh_token';
const COUNTRY_CODE_KEY = 'stores_country_code';
const LANGUAGE_CODE_KEY = 'stores_language_code';
const CURRENCY_CODE_KEY = 'stores_currency_code';

export interface StoredSession {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly countryCode: string | null;
  readonly languageCode: string | null;
  readonly currencyCode: string | null;
}

export class MobileSessionStore {
  readonly #secureStorage: () => Promise<KeyValueStore>;
  readonly #preferences: () => Promise<KeyValueStore>;

  constructor(stores: SessionStores) {
    this.#secureStorage = () => stores.secureStorage();
    this.#preferences = () => stores.preferences();
  }

  async load(): Promise<StoredSession> {
    // Read once, at start, right before the first request: the two stores (each a plug-in
    // that may still be loading) and the five reads go in parallel, not one after another.
    const [secure, preferences] = await Promise.all([this.#secureStorage(), this.#preferences()]);
    const [accessToken, refreshToken, countryCode, languageCode, currencyCode] = await Promise.all([
      secure.get(ACCESS_TOKEN_KEY),
      secure.get(REFRESH_TOKEN_KEY),
      preferences.get(COUNTRY_CODE_KEY),
      preferences.get(LANGUAGE_CODE_KEY),
      preferences.get(CURRENCY_CODE_KEY),
    ]);
    return Object.freeze({
      accessToken: accessToken ?? null,
      refreshToken: refreshToken ?? null,
      countryCode: countryCode ?? null,
      languageCode: languageCode ?? null,
      currencyCode: currencyCode ?? null,
    });
  }

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    const secure = await this.#secureStorage();
    await secure.set(ACCESS_TOKEN_KEY, accessToken);
    await secure.set(REFRESH_TOKEN_KEY, refreshToken);
  }

  async clearTokens(): Promise<void> {
    const secure = await this.#secureStorage();
    await secure.remove(ACCESS_TOKEN_KEY);
    await secure.remove(REFRESH_TOKEN_KEY);
  }
}
