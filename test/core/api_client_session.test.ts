// Restoring the session at start (tokens and stored codes) and signing out.
import { describe, expect, it } from 'vitest';
import { clientFor, signIn } from '../support/client_fixture.ts';
import {
  type RecordingServer,
  useRecordingServer,
  headerOf,
  jsonResponse,
} from '../support/recording_server.ts';

let server: RecordingServer;
useRecordingServer((started) => (server = started));

describe('session: hydrateSession and logout', () => {
  it('with nothing stored leaves tokens none and the default codes', async () => {
    const { client } = clientFor(server);
    await client.hydrateSession();
    expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
    expect([client.countryCode, client.languageCode, client.currencyCode]).toEqual([
      'TZ',
      'sw',
      'TZS',
    ]);
    expect(client.isAuthenticated).toBe(false);
  });

  it('takes stored codes that are not empty, unchanged', async () => {
    // `preferences` and `secure` seed the two device stores. The empty country counts as not
    // stored and leaves 'TZ' in place, while 'EN' and 'kes' are taken in the case they were stored
    // in.
    const { client } = clientFor(server, {
      preferences: {
        stores_country_code: '',
        stores_language_code: 'EN',
        stores_currency_code: 'kes',
      },
      secure: { stores_access_token: 'A9', stores_refresh_token: 'R9' },
    });
    await client.hydrateSession();
    expect([client.countryCode, client.languageCode, client.currencyCode]).toEqual([
      'TZ',
      'EN',
      'kes',
    ]);
    expect([client.accessToken, client.refreshToken]).toEqual(['A9', 'R9']);
    expect(client.isAuthenticated).toBe(true);
    // The case rules apply when a header is built, not when a code is restored: the field holds
    // 'kes', the header 'KES'.
    expect(client._headers().get('X-Currency-Code')).toBe('KES');
  });

  // Each row names the fault, the one stored code that has it, and the country, language and
  // currency expected afterwards. The fallback is made for each code on its own, so the other two
  // still come from the stored values.
  it.each<[string, Record<string, string>, [string, string, string]]>([
    ['a character above Latin-1', { stores_country_code: 'tz\u0163' }, ['TZ', 'en', 'kes']],
    ['a line feed', { stores_language_code: 'en\nX-Injected: 1' }, ['ke', 'sw', 'kes']],
    ['a carriage return', { stores_currency_code: 'KES\r' }, ['ke', 'en', 'TZS']],
    ['a leading blank', { stores_country_code: ' ke' }, ['TZ', 'en', 'kes']],
    ['a NUL', { stores_currency_code: 'K\u0000S' }, ['ke', 'en', 'TZS']],
  ])(
    'keeps the default for a stored code holding %s, which no header can carry',
    async (_c, stored, [country, language, currency]) => {
      server.respond = () => jsonResponse(200, { id: 'u1' });
      // `stored` is spread last so that it replaces one of the three usable codes. For ' ke' the
      // country falls back to 'TZ' while 'en' and 'kes' remain.
      const { client } = clientFor(server, {
        preferences: {
          stores_country_code: 'ke',
          stores_language_code: 'en',
          stores_currency_code: 'kes',
          ...stored,
        },
        secure: { stores_access_token: 'A9' },
      });
      await client.hydrateSession();
      expect([client.countryCode, client.languageCode, client.currencyCode]).toEqual([
        country,
        language,
        currency,
      ]);
      // Every request still goes out, each code in its header.
      await client.fetchMe();
      // A code that no header can carry would make fetchMe fail before anything was sent, so a
      // recorded request is itself part of the proof.
      const wire = server.nth(0);
      expect(headerOf(wire, 'x-country-code')).toBe(country.toUpperCase());
      expect(headerOf(wire, 'accept-language')).toBe(language);
      expect(headerOf(wire, 'x-currency-code')).toBe(currency.toUpperCase());
    },
  );

  // Being authenticated depends on the access token. A lone refresh token is still restored, not
  // thrown away.
  it('with a refresh token but no access token is signed out and keeps the refresh token', async () => {
    const { client } = clientFor(server, { secure: { stores_refresh_token: 'R9' } });
    await client.hydrateSession();
    expect(client.isAuthenticated).toBe(false);
    expect(client.accessToken).toBeNull();
    expect(client.refreshToken).toBe('R9');
  });

  it('reads codes only from the preferences and tokens only from secure storage', async () => {
    // Each value sits in the wrong store on purpose, so a lookup that searched both stores would
    // pick it up.
    const { client } = clientFor(server, {
      secure: { stores_country_code: 'KE' },
      preferences: { stores_access_token: 'leaked' },
    });
    await client.hydrateSession();
    expect(client.countryCode).toBe('TZ');
    expect(client.accessToken).toBeNull();
  });

  it('logout forgets both tokens on the device and keeps the codes', async () => {
    const { client, secure, preferences } = clientFor(server, {
      secure: { stores_access_token: 'A9', stores_refresh_token: 'R9' },
      preferences: { stores_country_code: 'ke', stores_language_code: 'en' },
    });
    await client.hydrateSession();
    await client.logout();
    expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
    expect([client.countryCode, client.languageCode, client.currencyCode]).toEqual([
      'ke',
      'en',
      'TZS',
    ]);
    // The log keeps the order of the operations, so this also fixes that the access token is
    // removed before the refresh token.
    expect(secure.log.filter((e) => e.op === 'remove').map((e) => e.key)).toEqual([
      'stores_access_token',
      'stores_refresh_token',
    ]);
    expect(secure.entries.size).toBe(0);
    // Reads come from hydrateSession. A write or a removal here would mean that logout had touched
    // the codes.
    expect(preferences.log.every((e) => e.op === 'get')).toBe(true);
    // Signing out is a purely local step, so it works without a connection.
    expect(server.requests).toHaveLength(0);
  });

  it('lets a failing store reach the caller of hydrateSession and logout', async () => {
    const { client, secure } = clientFor(server);
    secure.failOn.add('get');
    await expect(client.hydrateSession()).rejects.toThrow('store get failed');
    // Replacing the set lets reads succeed again and makes removals fail instead.
    secure.failOn = new Set(['remove']);
    signIn(client);
    await expect(client.logout()).rejects.toThrow('store remove failed');
    // The token in memory is gone even though the device store refused the removal, so the running
    // client stops sending it.
    expect(client.accessToken).toBeNull();
  });
});
