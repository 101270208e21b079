// A backend client wired to a RecordingServer and to in-memory device stores.

import { EnterpriseApiClient } from '../../src/core/api_client.ts';
import { MobileSessionStore } from '../../src/core/session_store.ts';
import { MemoryKeyValueStore } from './memory_key_value_store.ts';
import type { RecordingServer } from './recording_server.ts';

export interface ClientFixture {
  client: EnterpriseApiClient;
  secure: MemoryKeyValueStore;
  preferences: MemoryKeyValueStore;
}

export interface ClientOptions {
  secure?: Record<string, string>;
  preferences?: Record<string, string>;
}

/** A client of the backend at `baseUrl`, keeping its session in fresh in-memory stores. */
export function clientAt(baseUrl: string, options: ClientOptions = {}): ClientFixture {
  const secure = new MemoryKeyValueStore(options.secure);
  const preferences = new MemoryKeyValueStore(options.preferences);
  const client = new EnterpriseApiClient({
    storefront: 'ZAVRI',
    fetch,
    baseUrl,
    sessionStore: new MobileSessionStore({
      secureStorage: async () => secure,
      preferences: async () => preferences,
    }),
  });
  return { client, secure, preferences };
}

/** A client of the recording server (or of `baseUrl` in its place). */
export function clientFor(
  server: RecordingServer,
  options: ClientOptions & { baseUrl?: string } = {},
): ClientFixture {
  return clientAt(options.baseUrl ?? server.baseUrl, options);
}

/** Signs the client in directly, as a restored session would. */
export function signIn(client: EnterpriseApiClient, access = 'A1', refresh = 'R1'): void {
  client.accessToken = access;
  client.refreshToken = refresh;
}
