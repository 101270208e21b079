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

export function clientFor(
  server: RecordingServer,
  options: {
    secure?: Record<string, string>;
    preferences?: Record<string, string>;
    baseUrl?: string;
  } = {},
): ClientFixture {
  const secure = new MemoryKeyValueStore(options.secure);
  const preferences = new MemoryKeyValueStore(options.preferences);
  const client = new EnterpriseApiClient({
    fetch,
    baseUrl: options.baseUrl ?? server.baseUrl,
    sessionStore: new MobileSessionStore({
      secureStorage: async () => secure,
      preferences: async () => preferences,
    }),
  });
  return { client, secure, preferences };
}

/** Signs the client in directly, as a restored session would. */
export function signIn(client: EnterpriseApiClient, access = 'A1', refresh = 'R1'): void {
  client.accessToken = access;
  client.refreshToken = refresh;
}
