// A session as an earlier sign-in left it on the device, for starts that restore it: the two
// tokens under the keys the app's session store reads, as the secure-storage plug-in keeps
// them, in the web build's localStorage or in the device double's Keystore.
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../src/core/session_store.ts';
import type { Session } from './demo_rider.ts';

// The plug-in keeps each item under this prefix, in localStorage and in the Keystore alike.
const SECURE_STORAGE_PREFIX = 'capacitor-storage_';

export const STORED_ACCESS_KEY = `${SECURE_STORAGE_PREFIX}${ACCESS_TOKEN_KEY}`;
export const STORED_REFRESH_KEY = `${SECURE_STORAGE_PREFIX}${REFRESH_TOKEN_KEY}`;

/** The stored items of `session`, by the keys the plug-in writes. */
export function storedItems(session: Session): { name: string; value: string }[] {
  return [
    { name: STORED_ACCESS_KEY, value: session.accessToken },
    { name: STORED_REFRESH_KEY, value: session.refreshToken },
  ];
}

/** A browser context's storage state holding `session` in the web build's storage at `origin`. */
export function storageStateWith(origin: string, session: Session) {
  return { cookies: [], origins: [{ origin, localStorage: storedItems(session) }] };
}

/** Puts `session` into the device double's Keystore. */
export function storeInKeystore(keystore: Map<string, string>, session: Session): void {
  for (const { name, value } of storedItems(session)) keystore.set(name, value);
}
