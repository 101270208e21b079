// What the request-pipeline tests share: the paths they call, a session store that must stay
// unused, the headers this client sets, and the error a call failed with.

import { MobileSessionStore } from '../../src/core/session_store.ts';
import type { RecordedRequest } from '../support/recording_server.ts';

export const ME = '/v1/auth/me';
export const REFRESH = '/v1/auth/refresh';
export const QUEUE = '/v1/logistics/rider/shipments';

/** A session store for calls that must never open the device stores. */
export function unusedSessionStore(): MobileSessionStore {
  return new MobileSessionStore({
    secureStorage: async () => {
      throw new Error('unused');
    },
    preferences: async () => {
      throw new Error('unused');
    },
  });
}

/** The names of the headers this client sets, in the order they reached the server. */
const APP_HEADERS = [
  'content-type',
  'accept',
  'x-country-code',
  'accept-language',
  'x-currency-code',
  'x-storefront',
  'authorization',
  'idempotency-key',
];
export function appHeaders(request: RecordedRequest): Array<readonly [string, string]> {
  return request.headers.filter(([name]) => APP_HEADERS.includes(name.toLowerCase()));
}

/** The error `promise` failed with; fails the test when it succeeds. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}
