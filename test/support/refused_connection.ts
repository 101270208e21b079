// A real lost connection as the backend client hands it on: what a screen's state must word
// for the rider, made by a request to a local port on which nothing listens.

import { EnterpriseApiClient } from '../../src/core/api_client.ts';
import { MobileSessionStore } from '../../src/core/session_store.ts';

export async function refusedConnection(): Promise<Error> {
  const unused = async (): Promise<never> => {
    throw new Error('unused');
  };
  const client = new EnterpriseApiClient({
    storefront: 'ZAVRI',
    fetch,
    baseUrl: 'http://127.0.0.1:9',
    sessionStore: new MobileSessionStore({ secureStorage: unused, preferences: unused }),
  });
  return client.fetchMe().then(
    () => {
      throw new Error('expected the connection to be refused');
    },
    (error: unknown) => error as Error,
  );
}
