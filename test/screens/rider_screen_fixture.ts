// The rider screen's state driven in Node: a fake backend client, a fake image picker and
// sheet openers handed in, as the entry point hands in the real ones.

import { vi } from 'vitest';
import {
  type AuthResult,
  MobileUser,
  RiderShipment,
  UploadedMediaResult,
  type JsonObject,
} from '../../src/core/models.ts';
import type {
  ImagePicker,
  PhotoOptions,
  PhotoSource,
  PickedImage,
} from '../../src/platform/image_picker.ts';
import type { SheetContext } from '../../src/state/sheet_stack.ts';
import {
  RiderMobileScreenState,
  type RiderScreenApi,
  type ShowAuthSheet,
  type ShowPinPicker,
} from '../../src/screens/rider_screen_state.ts';

/**
 * Throws for an index past the end instead of returning undefined, so callers get a plain T and a
 * missing mock call fails with "nothing at 0" rather than later on a property read.
 */
export function nth<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`nothing at ${index}`);
  return item;
}

/** Lets every pending continuation run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const BASE = 'https://api.test';
export const RIDER = new MobileUser({
  id: 'u1',
  fullName: 'Asha Rider',
  globalRole: 'RIDER',
  activeCountryCode: 'TZ',
  preferredLanguageCode: 'sw',
  preferredCurrencyCode: 'TZS',
});

/**
 * Without `at` both coordinates are undefined, which means no drop position. A pair such as [-1,
 * undefined] builds a shipment with just one coordinate, a case the pin rules treat as no
 * position.
 */
export function ship(id: string, at?: [number, number] | [number, undefined], status = 'ASSIGNED') {
  return new RiderShipment({
    id,
    trackingNumber: `TRK-${id}`,
    status,
    fulfillmentMode: 'MERCHANT_FLEET',
    subOrderNumber: `SO-${id}`,
    storeName: 'Store',
    pickupAddress: 'Pickup St',
    recipientName: 'Buyer',
    recipientPhone: '',
    dropAddress: 'Drop St',
    latitude: at?.[0],
    longitude: at?.[1],
  });
}

/** The parts of the backend client the screen uses, with every call recorded. */
export class FakeClient {
  baseUrl = BASE;
  countryCode = 'TZ';
  accessToken: string | null = null;
  refreshToken: string | null = null;
  /**
   * What hydrateSession copies into accessToken. Keeping it apart lets a test decide what a start
   * will find before initState runs.
   */
  storedAccessToken: string | null = null;

  /**
   * An empty string counts as signed out, just like null; a test sets '' to mimic lost tokens
   * while a rider is still shown.
   */
  get isAuthenticated(): boolean {
    return this.accessToken !== null && this.accessToken !== '';
  }

  hydrateSession = vi.fn(async () => {
    this.accessToken = this.storedAccessToken;
  });
  /**
   * Clears the stored token too, so hydrating again after a sign-out yields null and not the old
   * session.
   */
  logout = vi.fn(async () => {
    this.accessToken = null;
    this.refreshToken = null;
    this.storedAccessToken = null;
  });
  // The sign-in sheet's calls: its opener is faked here, so nothing signs in through them.
  login = vi.fn(async (_identifier: string, _password: string): Promise<AuthResult> => {
    throw new Error('the sign-in sheet signs in, and its opener is faked');
  });
  register = vi.fn(
    async (
      _fullName: string,
      _email: string | null,
      _phone: string | null,
      _password: string,
    ): Promise<AuthResult> => {
      throw new Error('the sign-in sheet registers, and its opener is faked');
    },
  );
  fetchMe = vi.fn(async (): Promise<MobileUser> => RIDER);
  /**
   * The fallback reply is an empty queue. Tests queue one-time replies with the Once helpers, and
   * a reload beyond those lands here and empties the list.
   */
  fetchRiderShipments = vi.fn(async (): Promise<RiderShipment[]> => []);
  recordShipmentMilestone = vi.fn(
    async (_id: string, _status: string): Promise<JsonObject> => ({}),
  );
  verifyDeliveryOtp = vi.fn(
    async (
      _id: string,
      _otp: string,
      _photo?: string | null,
      _lat?: number | null,
      _lng?: number | null,
    ): Promise<JsonObject> => ({ status: 'DELIVERED', ledgerTransactionId: 'LTX-9' }),
  );
  uploadMediaFile = vi.fn(
    async (_bytes: Uint8Array, _name: string) =>
      new UploadedMediaResult({ fullUrl: 'https://media.test/pod/1.webp', thumbUrl: '' }),
  );
}

export function picked(path: string, bytes = new Uint8Array([1, 2, 3])): PickedImage {
  return { path, readBytes: async () => bytes };
}

export class FakePicker implements ImagePicker {
  /**
   * Tests replace this field to choose, delay or fail the next pick; pickImage reads it at call
   * time, so a change counts for later calls too.
   */
  next: () => Promise<PickedImage | null> = async () => picked('/cache/photo_1.jpg');
  calls: Array<[PhotoSource, PhotoOptions]> = [];
  pickImage(source: PhotoSource, options: PhotoOptions): Promise<PickedImage | null> {
    // Recorded before `next` runs, so the call shows up even when the pick fails or stays pending.
    this.calls.push([source, options]);
    return this.next();
  }
}

export const sheetContext: SheetContext = {
  present: () =>
    Promise.reject(new Error('the screen opens sheets through its injected functions')),
};

/**
 * Builds the state without starting it: the caller still has to run initState, and can queue
 * replies on the client before that.
 */
export function setup(options: { token?: string | null; started?: boolean } = {}) {
  const client = new FakeClient();
  // An omitted token means 'tok', while an explicit null means nobody is signed in. A ?? here
  // would turn that null into 'tok' and lose the signed-out case.
  client.storedAccessToken = options.token === undefined ? 'tok' : options.token;
  const picker = new FakePicker();
  const showAuthSheet = vi.fn<ShowAuthSheet>(async () => null);
  const showPinPicker = vi.fn<ShowPinPicker>(async () => null);
  // Hands out the same client the test holds, so replies and tokens set on it reach the screen.
  const createClient = vi.fn((): RiderScreenApi => client);
  const state = new RiderMobileScreenState({
    createClient,
    showAuthSheet,
    showPinPicker,
    sheetContext,
    imagePicker: picker,
    mediaHost: 'media.test',
  });
  const changes = vi.fn();
  state.subscribe(changes);
  return { client, picker, showAuthSheet, showPinPicker, createClient, state, changes };
}

/** A screen started with a stored token, whose first queue load returned `list`. */
export async function started(list: RiderShipment[]) {
  const env = setup();
  // Must be queued before initState, since the first load consumes it. Later loads fall back to
  // the empty queue unless a test queues more.
  env.client.fetchRiderShipments.mockResolvedValueOnce(list);
  env.state.initState();
  // One timer turn is enough because the fakes settle through promise callbacks alone, and those
  // run before the timer fires.
  await settle();
  return env;
}
export type Started = Awaited<ReturnType<typeof started>>;
