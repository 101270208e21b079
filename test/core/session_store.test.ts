import { describe, expect, it } from 'vitest';
import { MobileSessionStore } from '../../src/core/session_store.ts';
import { MemoryKeyValueStore } from '../support/memory_key_value_store.ts';

function storeWith(secure = new MemoryKeyValueStore(), preferences = new MemoryKeyValueStore()) {
  let obtained = 0;
  const store = new MobileSessionStore({
    secureStorage: async () => {
      obtained += 1;
      return secure;
    },
    preferences: async () => {
      obtained += 1;
      return preferences;
    },
  });
  return { store, secure, preferences, obtained: () => obtained };
}

describe('MobileSessionStore', () => {
  it('loads the five values from their own stores, none for missing keys', async () => {
    const { store } = storeWith(
      new MemoryKeyValueStore({ stores_access_token: 'A', stores_country_code: 'wrong store' }),
      new MemoryKeyValueStore({ stores_language_code: 'en', stores_refresh_token: 'wrong store' }),
    );
    expect(await store.load()).toEqual({
      accessToken: 'A',
      refreshToken: null,
      countryCode: null,
      languageCode: 'en',
      currencyCode: null,
    });
  });

  it('saves and clears the access token first, then the refresh token', async () => {
    const { store, secure, preferences } = storeWith();
    await store.saveTokens('A', 'R');
    await store.clearTokens();
    expect(secure.log).toEqual([
      { op: 'set', key: 'stores_access_token', value: 'A' },
      { op: 'set', key: 'stores_refresh_token', value: 'R' },
      { op: 'remove', key: 'stores_access_token' },
      { op: 'remove', key: 'stores_refresh_token' },
    ]);
    expect(preferences.log).toEqual([]);
  });

  it('obtains its stores anew for each operation', async () => {
    const { store, obtained } = storeWith();
    await store.saveTokens('A', 'R');
    await store.load();
    expect(obtained()).toBe(3);
  });

  it('passes a failing store through', async () => {
    const { store, secure } = storeWith();
    secure.failOn.add('set');
    await expect(store.saveTokens('A', 'R')).rejects.toThrow('store set failed');
    const failingOpen = new MobileSessionStore({
      secureStorage: () => Promise.reject(new Error('keystore locked')),
      preferences: async () => new MemoryKeyValueStore(),
    });
    await expect(failingOpen.load()).rejects.toThrow('keystore locked');
  });

  it('rejects (does not throw) when a store cannot even be obtained yet', async () => {
    const store = new MobileSessionStore({
      secureStorage: () => {
        throw new Error('Secure storage is not ready');
      },
      preferences: async () => new MemoryKeyValueStore(),
    });
    const result = store.load();
    await expect(result).rejects.toThrow(/Secure storage is not ready/);
  });

  it('asks for the access token and the codes before the refresh token, one read each', async () => {
    // One log for both stores: the order in which a device's plug-in thread would take them.
    const log: string[] = [];
    const logged = (store: MemoryKeyValueStore, name: string) => ({
      get: (key: string) => {
        log.push(`${name} ${key}`);
        return store.get(key);
      },
      set: (key: string, value: string) => store.set(key, value),
      remove: (key: string) => store.remove(key),
    });
    const secure = logged(new MemoryKeyValueStore({ stores_access_token: 'A' }), 'secure');
    const preferences = logged(new MemoryKeyValueStore(), 'preferences');
    const store = new MobileSessionStore({
      secureStorage: async () => secure,
      preferences: async () => preferences,
    });
    await store.load();
    expect(log).toEqual([
      'secure stores_access_token',
      'preferences stores_country_code',
      'preferences stores_language_code',
      'preferences stores_currency_code',
      'secure stores_refresh_token',
    ]);
  });

  it('takes reads begun before it on its first load only', async () => {
    const early = storeWith(new MemoryKeyValueStore({ stores_access_token: 'early' }));
    const reads = early.store.startReads();
    expect(await reads.forRequest).toMatchObject({ accessToken: 'early' });
    const { store, secure } = storeWith(new MemoryKeyValueStore({ stores_access_token: 'own' }));
    const later = new MobileSessionStore(
      { secureStorage: async () => secure, preferences: async () => new MemoryKeyValueStore() },
      reads,
    );
    expect((await later.load()).accessToken).toBe('early');
    expect(secure.log).toEqual([]);
    expect((await later.load()).accessToken).toBe('own');
    expect((await store.load()).accessToken).toBe('own');
  });
});
