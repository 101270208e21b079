import { describe, expect, it, vi } from 'vitest';
import { ApiException, ResponseShapeError } from '../../src/core/api_client';
import { AuthResult, MobileUser } from '../../src/core/models';
import { MobileAuthSheetState } from '../../src/screens/auth_sheet_state';
import type { MobileAuthApi } from '../../src/screens/auth_sheet_state';
import { deferred } from '../support/deferred';
import { refusedConnection } from '../support/refused_connection';

const rider = MobileUser.fromJson({ id: 'u1', fullName: 'Asha Rider' });
const result = new AuthResult({ accessToken: 'a', refreshToken: 'r', user: rider });

function sheet(api: Partial<MobileAuthApi> = {}) {
  const fake = {
    login: vi.fn(api.login ?? (async () => result)),
    register: vi.fn(api.register ?? (async () => result)),
  };
  const close = vi.fn<(user: MobileUser) => void>();
  const state = new MobileAuthSheetState(fake, close, 'Zavri Rider');
  return { state, api: fake, close };
}

describe('MobileAuthSheetState', () => {
  it('opens in sign-in mode, idle, without an error and with empty fields', () => {
    const { state } = sheet();
    expect(state.getSnapshot()).toEqual({
      title: 'Zavri Rider',
      isRegister: false,
      busy: false,
      error: null,
      fullName: '',
      identifier: '',
      phone: '',
      password: '',
    });
  });

  it('signs in with the identifier and password untouched and closes with the user', async () => {
    const { state, api, close } = sheet();
    state.setIdentifier('  rider1@zavri.example ');
    state.setPassword(' secret ');
    await state.submit();
    expect(api.login).toHaveBeenCalledWith('  rider1@zavri.example ', ' secret ');
    expect(api.register).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledExactlyOnceWith(rider);
  });

  it.each([false, true])(
    'after a success (registration %s) it stays busy while it slides away and changes nothing more',
    async (register) => {
      const { state, close } = sheet();
      if (register) state.toggleMode();
      const changes = vi.fn();
      state.subscribe(changes);
      await state.submit();
      expect(close).toHaveBeenCalledExactlyOnceWith(rider);
      // The one change is the press itself; clearing the busy flag would be a second.
      expect(changes).toHaveBeenCalledTimes(1);
      expect(state.getSnapshot()).toMatchObject({ busy: true, error: null });
      expect(state.shown).toBe(false);
      state.initState();
      state.setPassword('typed late');
      await state.submit();
      expect(state.getSnapshot()).toMatchObject({ busy: true, password: '' });
      expect(close).toHaveBeenCalledTimes(1);
    },
  );

  describe('registration derives email and phone from the identifier and phone fields', () => {
    it.each([
      ['identifier with @, empty phone', 'asha@zavri.example', '', 'asha@zavri.example', null],
      ['identifier without @, empty phone', '+255712000111', '', null, '+255712000111'],
      ['identifier without @, filled phone', 'asha', '+255712000222', null, '+255712000222'],
      ['identifier with @, filled phone', 'a@b.tz', '+255712000333', 'a@b.tz', '+255712000333'],
      ['phone of blanks is passed, identifier not used as phone', 'asha', '   ', null, '   '],
      ['both empty', '', '', null, ''],
    ])('%s', async (_case, identifier, phone, email, sentPhone) => {
      const { state, api, close } = sheet();
      state.toggleMode();
      state.setFullName(' Asha ');
      state.setIdentifier(identifier);
      state.setPhone(phone);
      state.setPassword('pw ');
      await state.submit();
      expect(api.register).toHaveBeenCalledExactlyOnceWith(' Asha ', email, sentPhone, 'pw ');
      expect(api.login).not.toHaveBeenCalled();
      expect(close).toHaveBeenCalledWith(rider);
    });
  });

  describe('a failed request', () => {
    it.each([
      [
        'an ApiException shows "HTTP " and keeps the parenthesis',
        new ApiException(422, 'Phone already registered'),
        'HTTP 422): Phone already registered',
      ],
      [
        'only the first "ApiException(" is replaced',
        new ApiException(401, 'see ApiException(1)'),
        'HTTP 401): see ApiException(1)',
      ],
      [
        'another error keeps its own text form',
        new TypeError('Failed to fetch'),
        'TypeError: Failed to fetch',
      ],
      [
        "the client's unreadable answer reads as a plain sentence",
        new ResponseShapeError('Expected the sign-in answer to be a JSON object, got a string'),
        "The server's answer could not be read.",
      ],
      ['a thrown non-error shows as text', 'offline', 'offline'],
    ])('%s', async (_case, error, shown) => {
      const { state, close } = sheet({
        register: async () => {
          throw error;
        },
      });
      state.toggleMode();
      state.setFullName('Asha');
      state.setIdentifier('asha@zavri.example');
      state.setPassword('pw');
      await state.submit();
      expect(close).not.toHaveBeenCalled();
      expect(state.getSnapshot()).toMatchObject({
        error: shown,
        busy: false,
        isRegister: true,
        fullName: 'Asha',
        identifier: 'asha@zavri.example',
        password: 'pw',
      });
    });

    it('a lost connection reads as a plain sentence, in both modes', async () => {
      for (const register of [false, true]) {
        const lost = await refusedConnection();
        const { state } = sheet({
          login: () => Promise.reject(lost),
          register: () => Promise.reject(lost),
        });
        if (register) state.toggleMode();
        state.setIdentifier('asha@zavri.example');
        await state.submit();
        expect(state.getSnapshot().error).toBe(
          'No connection to the server. Check the internet connection and try again.',
        );
      }
    });

    it('is cleared by the next press until the new result is known', async () => {
      const next = deferred<AuthResult>();
      const login = vi
        .fn<MobileAuthApi['login']>()
        .mockRejectedValueOnce(new ApiException(401, 'Invalid credentials'))
        .mockReturnValueOnce(next.promise);
      const { state, close } = sheet({ login });
      await state.submit();
      expect(state.getSnapshot().error).toBe('HTTP 401): Invalid credentials');

      const pending = state.submit();
      expect(state.getSnapshot()).toMatchObject({ busy: true, error: null });
      next.resolve(result);
      await pending;
      expect(close).toHaveBeenCalledWith(rider);
    });
  });

  it('ignores a second press and the toggle while a request runs; edits do not reach it', async () => {
    const request = deferred<AuthResult>();
    const { state, api, close } = sheet({ login: () => request.promise });
    state.setIdentifier('rider1');
    state.setPassword('pw');
    const first = state.submit();
    expect(state.getSnapshot().busy).toBe(true);

    state.setIdentifier('changed'); // fields stay editable
    await state.submit();
    state.toggleMode();
    expect(api.login).toHaveBeenCalledTimes(1);
    expect(api.login).toHaveBeenCalledWith('rider1', 'pw');
    expect(state.getSnapshot()).toMatchObject({ isRegister: false, identifier: 'changed' });

    request.resolve(result);
    await first;
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('toggling flips the mode only: texts and the error box stay', async () => {
    const { state } = sheet({
      login: async () => {
        throw new ApiException(401, 'Invalid credentials');
      },
    });
    state.setIdentifier('rider1@zavri.example');
    state.setPassword('wrong');
    await state.submit();
    state.toggleMode();
    expect(state.getSnapshot()).toMatchObject({
      isRegister: true,
      identifier: 'rider1@zavri.example',
      password: 'wrong',
      error: 'HTTP 401): Invalid credentials',
    });
    state.toggleMode();
    expect(state.getSnapshot().isRegister).toBe(false);
  });

  describe('dismissed before the request ends', () => {
    it.each([
      ['success', (r: ReturnType<typeof deferred<AuthResult>>) => r.resolve(result)],
      [
        'failure',
        (r: ReturnType<typeof deferred<AuthResult>>) => r.reject(new ApiException(500, 'x')),
      ],
    ])('a later %s changes nothing and returns nothing', async (_case, end) => {
      const request = deferred<AuthResult>();
      const { state, close } = sheet({ login: () => request.promise });
      const pending = state.submit();
      const shown = state.getSnapshot();
      const listener = vi.fn();
      state.subscribe(listener);

      state.dispose();
      end(request);
      await pending;

      expect(close).not.toHaveBeenCalled();
      expect(listener).not.toHaveBeenCalled();
      expect(state.getSnapshot()).toBe(shown);
    });

    it.each([
      ['success', true],
      ['failure', false],
    ] as const)('a later %s is handed on only when it signed the rider in', async (_c, ok) => {
      const request = deferred<AuthResult>();
      const fake = { login: () => request.promise, register: vi.fn() };
      const late = vi.fn<(user: MobileUser) => void>();
      const state = new MobileAuthSheetState(fake, vi.fn(), 'Zavri Rider', late);
      const pending = state.submit();
      state.dispose();
      if (ok) request.resolve(result);
      else request.reject(new ApiException(401, 'x'));
      await pending;
      expect(late.mock.calls).toEqual(ok ? [[rider]] : []);
    });

    it('a press after the sheet is gone sends nothing, even after its view mounts again', async () => {
      const { state, api } = sheet();
      state.dispose();
      state.initState();
      state.setIdentifier('late');
      await state.submit();
      expect(api.login).not.toHaveBeenCalled();
      expect(state.shown).toBe(false);
      expect(state.getSnapshot().identifier).toBe('');
    });
  });
});
