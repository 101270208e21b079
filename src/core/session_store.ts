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

/** What the first request needs of a stored session: all of it but the refresh token. */
export type SessionForRequest = Omit<StoredSession, 'refreshToken'>;

/** One start's reads of the stored session, begun together. */
export interface SessionReads {
  /** The access token and the three codes: all the first request's headers need. */
  readonly forRequest: Promise<SessionForRequest>;
  /** The whole session, the refresh token included. */
  readonly whole: Promise<StoredSession>;
}

export class MobileSessionStore {
  readonly #secureStorage: () => Promise<KeyValueStore>;
  readonly #preferences: () => Promise<KeyValueStore>;
  #started: SessionReads | undefined;

  /**
   * `started`: reads made before this store was (by the start's first step); the first load
   * takes them instead of reading again.
   */
  constructor(stores: SessionStores, started?: SessionReads) {
    this.#secureStorage = () => stores.secureStorage();
    this.#preferences = () => stores.preferences();
    this.#started = started;
  }

  async load(): Promise<StoredSession> {
    const started = this.#started;
    this.#started = undefined;
    return (started ?? this.startReads()).whole;
  }

  /** Starts the five reads, at once (startSessionReads says in which order). */
  startReads(): SessionReads {
    return startSessionReads({
      secureStorage: this.#secureStorage,
      preferences: this.#preferences,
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

/**
 * Starts the five reads of a stored session, at once: the two stores (each a plug-in that may
 * still be loading), then every read, none waiting for another. A device's plug-ins answer one
 * call at a time, in the order they were made, so the access token and the codes are asked for
 * first and the refresh token last: the first request needs only those four, and its 401 (the
 * one use of the refresh token) comes a round trip later.
 */
export function startSessionReads(stores: SessionStores): SessionReads {
  const reads = Promise.all([stores.secureStorage(), stores.preferences()]).then(
    ([secure, preferences]) => {
      const forRequest = Promise.all([
        secure.get(ACCESS_TOKEN_KEY),
        preferences.get(COUNTRY_CODE_KEY),
        preferences.get(LANGUAGE_CODE_KEY),
        preferences.get(CURRENCY_CODE_KEY),
      ]).then(([accessToken, countryCode, languageCode, currencyCode]) =>
        Object.freeze({
          accessToken: accessToken ?? null,
          countryCode: countryCode ?? null,
          languageCode: languageCode ?? null,
          currencyCode: currencyCode ?? null,
        }),
      );
      const refreshToken = secure.get(REFRESH_TOKEN_KEY);
      return { forRequest, refreshToken };
    },
  );
  const forRequest = reads.then((r) => r.forRequest);
  const whole = reads.then(({ forRequest: first, refreshToken }) =>
    Promise.all([first, refreshToken]).then(([session, refresh]) =>
      Object.freeze({ ...session, refreshToken: refresh ?? null }),
    ),
  );
  // A read that fails is reported by `whole`; `forRequest` may then never be looked at.
  forRequest.catch(() => undefined);
  return { forRequest, whole };
}
