import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/api_client.ts';
import { ResponseShapeError } from '../../src/core/errors.ts';
import { AuthResult, MobileUser, type JsonObject } from '../../src/core/models.ts';
import { clientFor, signIn } from '../support/client_fixture.ts';
import {
  type RecordingServer,
  useRecordingServer,
  headerOf,
  jsonResponse,
} from '../support/recording_server.ts';

const LOGIN = '/v1/auth/login';
const REGISTER = '/v1/auth/register';
const ME = '/v1/auth/me';
const REFRESH = '/v1/auth/refresh';

const DEFAULT_USER = {
  id: '',
  fullName: 'User',
  email: undefined,
  phone: undefined,
  globalRole: 'CUSTOMER',
  activeCountryCode: 'TZ',
  preferredLanguageCode: 'sw',
  preferredCurrencyCode: 'TZS',
};

describe('MobileUser.fromJson', () => {
  it.each<[string, JsonObject, Partial<MobileUser>]>([
    ['an empty object', {}, DEFAULT_USER],
    [
      'nulls everywhere',
      {
        id: null,
        fullName: null,
        email: null,
        phone: null,
        globalRole: null,
        activeCountryCode: null,
        preferredLanguageCode: null,
        preferredCurrencyCode: null,
      },
      DEFAULT_USER,
    ],
    [
      'empty strings, which win over the defaults',
      {
        id: '',
        fullName: '',
        email: '',
        phone: '',
        globalRole: '',
        activeCountryCode: '',
        preferredLanguageCode: '',
        preferredCurrencyCode: '',
      },
      {
        id: '',
        fullName: '',
        email: '',
        phone: '',
        globalRole: '',
        activeCountryCode: '',
        preferredLanguageCode: '',
        preferredCurrencyCode: '',
      },
    ],
    [
      'other JSON kinds, in their text form',
      { id: 7, fullName: true, phone: 255712345678, email: false, globalRole: 2.5 },
      { id: '7', fullName: 'true', phone: '255712345678', email: 'false', globalRole: '2.5' },
    ],
    [
      'arrays and objects, as JSON text',
      { fullName: ['a', 1], globalRole: { r: 'RIDER' } },
      { fullName: '["a",1]', globalRole: '{"r":"RIDER"}' },
    ],
    [
      'a full rider',
      {
        id: 'u1',
        fullName: '  Asha Rider ',
        email: 'asha@example.com',
        phone: '+255700000001',
        globalRole: 'RIDER',
        activeCountryCode: 'KE',
        preferredLanguageCode: 'en',
        preferredCurrencyCode: 'KES',
      },
      {
        id: 'u1',
        fullName: '  Asha Rider ',
        email: 'asha@example.com',
        phone: '+255700000001',
        globalRole: 'RIDER',
        activeCountryCode: 'KE',
        preferredLanguageCode: 'en',
        preferredCurrencyCode: 'KES',
      },
    ],
  ])('reads %s', (_label, json, expected) => {
    const user = MobileUser.fromJson(json);
    expect({ ...user }).toEqual({ ...DEFAULT_USER, ...expected });
    expect(Object.isFrozen(user)).toBe(true);
  });
});

describe('AuthResult.fromJson', () => {
  it.each<[string, JsonObject, { accessToken: string; refreshToken: string; fullName: string }]>([
    ['an empty object', {}, { accessToken: '', refreshToken: '', fullName: 'User' }],
    [
      'tokens without a user',
      { accessToken: 'a', refreshToken: 'r' },
      { accessToken: 'a', refreshToken: 'r', fullName: 'User' },
    ],
    [
      'a null user and null tokens',
      { accessToken: null, refreshToken: null, user: null },
      { accessToken: '', refreshToken: '', fullName: 'User' },
    ],
    [
      'numeric tokens and a user',
      { accessToken: 1, refreshToken: 2, user: { fullName: 'Juma' } },
      { accessToken: '1', refreshToken: '2', fullName: 'Juma' },
    ],
  ])('reads %s', (_label, json, expected) => {
    const result = AuthResult.fromJson(json);
    expect({
      accessToken: result.accessToken,
      refreshToken: result.refreshToken,
      fullName: result.user.fullName,
    }).toEqual(expected);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it.each([
    ['a string', 'u1'],
    ['a number', 3],
    ['a boolean', true],
    ['an array', [{}]],
  ])('refuses a user that is %s', (_label, user) => {
    expect(() => AuthResult.fromJson({ accessToken: 'a', user } as JsonObject)).toThrow(
      ResponseShapeError,
    );
  });
});

describe('account operations', () => {
  let server: RecordingServer;
  useRecordingServer((started) => (server = started));

  const signedIn = jsonResponse(200, {
    accessToken: 'A2',
    refreshToken: 'R2',
    user: { id: 'u1', fullName: 'Asha' },
  });

  it('login trims the identifier, keeps the password, sets then saves the tokens', async () => {
    server.respond = () => signedIn;
    const { client, secure } = clientFor(server);
    const result = await client.login('  asha@example.com \n', '  pass word ');
    const request = server.nth(0);
    expect([request.method, request.path]).toEqual(['POST', LOGIN]);
    expect(String(request.body)).toBe(
      '{"identifier":"asha@example.com","password":"  pass word "}',
    );
    expect(result.user.fullName).toBe('Asha');
    expect([client.accessToken, client.refreshToken]).toEqual(['A2', 'R2']);
    expect(client.isAuthenticated).toBe(true);
    expect(Object.fromEntries(secure.entries)).toEqual({
      stores_access_token: 'A2',
      stores_refresh_token: 'R2',
    });
  });

  it.each<[string, [string, string | undefined, string | undefined, string], string]>([
    [
      'email and phone',
      [' Asha ', ' a@example.com ', ' +255 700 ', ' pw '],
      '{"fullName":"Asha","email":"a@example.com","phone":"+255 700","password":" pw ",' +
        '"homeCountryCode":"TZ","preferredLanguageCode":"sw","preferredCurrencyCode":"TZS"}',
    ],
    [
      'an email of only spaces and no phone',
      ['Asha', '   ', undefined, 'pw'],
      '{"fullName":"Asha","password":"pw",' +
        '"homeCountryCode":"TZ","preferredLanguageCode":"sw","preferredCurrencyCode":"TZS"}',
    ],
    [
      'an empty full name and a phone only',
      ['  ', undefined, '0712', 'pw'],
      '{"fullName":"","phone":"0712","password":"pw",' +
        '"homeCountryCode":"TZ","preferredLanguageCode":"sw","preferredCurrencyCode":"TZS"}',
    ],
  ])('register with %s sends its keys in order', async (_label, args, body) => {
    server.respond = () => signedIn;
    const { client } = clientFor(server);
    await client.register(...args);
    expect(server.requests[0]?.path).toBe(REGISTER);
    expect(String(server.requests[0]?.body)).toBe(body);
  });

  it('register sends the stored codes as held, while the headers upper-case them', async () => {
    server.respond = () => signedIn;
    const { client } = clientFor(server, {
      preferences: {
        stores_country_code: 'ke',
        stores_language_code: 'EN',
        stores_currency_code: 'kes',
      },
    });
    await client.hydrateSession();
    await client.register('Asha', 'a@example.com', undefined, 'pw');
    const request = server.nth(0);
    expect(JSON.parse(String(request.body))).toMatchObject({
      homeCountryCode: 'ke',
      preferredLanguageCode: 'EN',
      preferredCurrencyCode: 'kes',
    });
    expect(headerOf(request, 'x-country-code')).toBe('KE');
    expect(headerOf(request, 'accept-language')).toBe('en');
    expect(headerOf(request, 'x-currency-code')).toBe('KES');
  });

  it('an empty successful answer sets and stores empty tokens and signs out', async () => {
    server.respond = () => ({ status: 200, body: '' });
    const { client, secure } = clientFor(server);
    signIn(client);
    const result = await client.login('a', 'b');
    expect({ ...result.user }).toEqual(DEFAULT_USER);
    expect([client.accessToken, client.refreshToken]).toEqual(['', '']);
    expect(client.isAuthenticated).toBe(false);
    expect(secure.entries.get('stores_access_token')).toBe('');
  });

  it.each([
    ['a JSON array', jsonResponse(200, [{}])],
    ['JSON null', jsonResponse(200, null)],
    ['a bare string', jsonResponse(200, 'token')],
    ['text that is not JSON', { status: 200, body: 'OK' }],
    [
      'a user of the wrong kind',
      jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2', user: 'u1' }),
    ],
  ])(
    'login answered with %s fails with a shape error and sets nothing',
    async (_label, scripted) => {
      server.respond = () => scripted;
      const { client, secure } = clientFor(server);
      signIn(client);
      await expect(client.login('a', 'b')).rejects.toBeInstanceOf(ResponseShapeError);
      await expect(client.register('n', undefined, undefined, 'p')).rejects.toBeInstanceOf(
        ResponseShapeError,
      );
      expect([client.accessToken, client.refreshToken]).toEqual(['A1', 'R1']);
      expect(secure.log).toEqual([]);
    },
  );

  it.each([LOGIN, REGISTER])(
    'a 401 on %s is final even with a refresh token held',
    async (path) => {
      server.respond = (request) =>
        request.path === REFRESH
          ? jsonResponse(200, { accessToken: 'X', refreshToken: 'Y' })
          : jsonResponse(401, { message: 'Invalid credentials' });
      const { client, secure } = clientFor(server);
      signIn(client);
      const call = path === LOGIN ? client.login('a', 'b') : client.register('n', 'e', 'p', 'pw');
      await expect(call).rejects.toMatchObject({ statusCode: 401, message: 'Invalid credentials' });
      await expect(call).rejects.toBeInstanceOf(ApiException);
      expect(server.requests.map((r) => r.path)).toEqual([path]);
      expect([client.accessToken, client.refreshToken]).toEqual(['A1', 'R1']);
      expect(secure.log).toEqual([]);
    },
  );

  it('a failing save leaves the new tokens set and reports the store error', async () => {
    server.respond = () => signedIn;
    const { client, secure } = clientFor(server);
    secure.failOn.add('set');
    await expect(client.login('a', 'b')).rejects.toThrow('store set failed');
    expect([client.accessToken, client.refreshToken]).toEqual(['A2', 'R2']);
  });

  it('login does not touch the client codes from the user record', async () => {
    server.respond = () =>
      jsonResponse(200, {
        accessToken: 'A',
        refreshToken: 'R',
        user: { activeCountryCode: 'KE', preferredLanguageCode: 'en' },
      });
    const { client } = clientFor(server);
    await client.login('a', 'b');
    expect([client.countryCode, client.languageCode]).toEqual(['TZ', 'sw']);
  });

  it('fetchMe reads the profile', async () => {
    server.respond = () => jsonResponse(200, { id: 'u1', fullName: 'Asha', phone: 255 });
    const { client } = clientFor(server);
    signIn(client);
    const user = await client.fetchMe();
    expect([user.id, user.fullName, user.phone, user.email]).toEqual([
      'u1',
      'Asha',
      '255',
      undefined,
    ]);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: ME });
    expect(server.requests[0]?.body.length).toBe(0);
  });

  it.each([
    ['an array', jsonResponse(200, [])],
    ['null', jsonResponse(200, null)],
    ['text', { status: 200, body: 'hello' }],
  ])('fetchMe refuses %s', async (_label, scripted) => {
    server.respond = () => scripted;
    const { client } = clientFor(server);
    await expect(client.fetchMe()).rejects.toBeInstanceOf(ResponseShapeError);
  });

  it('fetchMe renews once on 401 and repeats once; a second 401 surfaces', async () => {
    server.respond = (request) =>
      request.path === REFRESH
        ? jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' })
        : jsonResponse(401, { message: `denied ${server.requestsTo(ME).length}` });
    const { client } = clientFor(server);
    signIn(client);
    await expect(client.fetchMe()).rejects.toMatchObject({ statusCode: 401, message: 'denied 2' });
    expect(server.requests.map((r) => r.path)).toEqual([ME, REFRESH, ME]);
  });
});
