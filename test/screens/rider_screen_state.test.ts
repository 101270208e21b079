/*
 * Drives RiderMobileScreenState without a rendered view: the tests call its methods and read its
 * fields, snapshots and status text. setup wires a new state to a fake client, a fake picker and
 * two mocked sheets, and started goes on to mount it and let the first queue load finish. A test
 * arms a one-time reply or a deferred promise on a fake before the call that will consume it, then
 * awaits the call or settle before reading the result. Holding a deferred open makes the states
 * between two requests visible, such as a status text that the following reload replaces.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ApiException,
  NetworkError,
  ResponseShapeError,
  type EnterpriseApiClient,
} from '../../src/core/api_client.ts';
import {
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
import type { GeoPoint } from '../../src/widgets/osm_geo.ts';
import {
  INITIAL_STATUS,
  RiderMobileScreenState,
  podUploadFileName,
  type ShowAuthSheet,
  type ShowPinPicker,
} from '../../src/screens/rider_screen_state.ts';
import { deferred } from '../support/deferred.ts';

// ---- fixtures ----

function nth<T>(list: readonly T[], index: number): T {
  // The result of an index read may be undefined, so a missing item fails here with its index
  // instead of later on some property of undefined.
  const item = list[index];
  if (item === undefined) throw new Error(`nothing at ${index}`);
  return item;
}

/** Lets every pending continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The success status line ends with the client's base URL, so the expected texts are built from
 * this constant.
 */
const BASE = 'https://api.test';
/**
 * One shared instance: the tests compare with toBe, so the state has to hold the very object the
 * client or the sheet returned. The full name is what the empty-queue text shows.
 */
const RIDER = new MobileUser({
  id: 'u1',
  fullName: 'Asha Rider',
  globalRole: 'RIDER',
  activeCountryCode: 'TZ',
  preferredLanguageCode: 'sw',
  preferredCurrencyCode: 'TZS',
});

/**
 * The position has three forms: left out gives neither coordinate, a pair gives both, and a
 * latitude with undefined gives a half-known position. Texts that matter for telling records apart
 * come from the id, so ship('a') has the tracking number TRK-a.
 */
function ship(id: string, at?: [number, number] | [number, undefined], status = 'ASSIGNED') {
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
class FakeClient {
  baseUrl = BASE;
  /**
   * A plain field, so a test can change the country after the screen has started and see which hub
   * is then used.
   */
  countryCode = 'TZ';
  accessToken: string | null = null;
  refreshToken: string | null = null;
  /**
   * Plays the token kept on the device. It has no effect until hydrateSession copies it to
   * accessToken, so it must be set before the screen is mounted.
   */
  storedAccessToken: string | null = null;

  /**
   * An empty string counts as signed out, just like null. The test for lost tokens relies on this
   * by setting accessToken to ''.
   */
  get isAuthenticated(): boolean {
    return this.accessToken !== null && this.accessToken !== '';
  }

  hydrateSession = vi.fn(async () => {
    this.accessToken = this.storedAccessToken;
  });
  /**
   * The stored token goes too, so hydrating again after a logout would not sign the rider back in.
   */
  logout = vi.fn(async () => {
    this.accessToken = null;
    this.refreshToken = null;
    this.storedAccessToken = null;
  });
  fetchMe = vi.fn(async (): Promise<MobileUser> => RIDER);
  /**
   * The default is an empty queue. A test that needs shipments from a reload must arm a reply
   * first, or that reload empties the list.
   */
  fetchRiderShipments = vi.fn(async (): Promise<RiderShipment[]> => []);
  recordShipmentMilestone = vi.fn(
    async (_id: string, _status: string): Promise<JsonObject> => ({}),
  );
  /**
   * The unused parameters are declared so that the recorded calls are typed and a test can read
   * the photo at index 2.
   */
  verifyDeliveryOtp = vi.fn(
    async (
      _id: string,
      _otp: string,
      _photo?: string | null,
      _lat?: number | null,
      _lng?: number | null,
    ): Promise<JsonObject> => ({ status: 'DELIVERED', ledgerTransactionId: 'LTX-9' }),
  );
  /**
   * Without an armed reply an upload succeeds with pod/1.webp, the URL that stands for the earlier
   * photo in the tests below.
   */
  uploadMediaFile = vi.fn(
    async (_bytes: Uint8Array, _name: string) =>
      new UploadedMediaResult({ fullUrl: 'https://media.test/pod/1.webp', thumbUrl: '' }),
  );
}

/**
 * The default bytes are built anew on each call, while repeated reads of one picked image return
 * the same array.
 */
function picked(path: string, bytes = new Uint8Array([1, 2, 3])): PickedImage {
  return { path, readBytes: async () => bytes };
}

class FakePicker implements ImagePicker {
  /**
   * A function rather than a value, so a test can make the pick resolve, reject, return null for a
   * cancel, or stay open.
   */
  next: () => Promise<PickedImage | null> = async () => picked('/cache/photo_1.jpg');
  calls: Array<[PhotoSource, PhotoOptions]> = [];
  pickImage(source: PhotoSource, options: PhotoOptions): Promise<PickedImage | null> {
    // The call is recorded before next runs, so an empty list means the picker was not opened at
    // all, not that the pick failed.
    this.calls.push([source, options]);
    return this.next();
  }
}

/**
 * Only passed along and compared. If the screen presented a sheet through it directly, the
 * rejection would surface instead of a mocked answer.
 */
const sheetContext: SheetContext = {
  present: () =>
    Promise.reject(new Error('the screen opens sheets through its injected functions')),
};

/**
 * Leaving the token out stores 'tok', while null is kept as null and means that nobody is signed
 * in. Nothing is mounted here, so a test can still arm replies for the start-up requests.
 */
function setup(options: { token?: string | null; started?: boolean } = {}) {
  const client = new FakeClient();
  client.storedAccessToken = options.token === undefined ? 'tok' : options.token;
  const picker = new FakePicker();
  const showAuthSheet = vi.fn<ShowAuthSheet>(async () => null);
  const showPinPicker = vi.fn<ShowPinPicker>(async () => null);
  // The fake covers only part of the client's type, hence the cast through unknown. Wrapping it in
  // a mock lets the lifecycle tests count how often a client is made.
  const createClient = vi.fn(() => client as unknown as EnterpriseApiClient);
  const state = new RiderMobileScreenState({
    createClient,
    showAuthSheet,
    showPinPicker,
    sheetContext,
    imagePicker: picker,
    mediaHost: 'media.test',
  });
  // The listener is attached before mounting and so also counts the start-up changes. Tests that
  // expect silence call mockClear on it first.
  const changes = vi.fn();
  state.subscribe(changes);
  return { client, picker, showAuthSheet, showPinPicker, createClient, state, changes };
}

/** A screen started with a stored token, whose first queue load returned `list`. */
async function started(list: RiderShipment[]) {
  const env = setup();
  // This must be armed before mount, because mounting leads to the first load. It serves that load
  // only; the next one falls back to the empty default.
  env.client.fetchRiderShipments.mockResolvedValueOnce(list);
  env.state.mount();
  await settle();
  return env;
}
/**
 * Derived from the function, so the table of failing operations at the end keeps the right type
 * when setup returns something more.
 */
type Started = Awaited<ReturnType<typeof started>>;

// ---- start-up ----

describe('start-up', () => {
  it('without a stored token sends no request and shows the sign-in block', async () => {
    const { state, client } = setup({ token: null });
    // Loading is true before mount, so the false further down has to come from the start-up path
    // itself.
    expect(state._loading).toBe(true);
    state.mount();
    await settle();
    expect(client.hydrateSession).toHaveBeenCalledTimes(1);
    expect(client.fetchMe).not.toHaveBeenCalled();
    expect(client.fetchRiderShipments).not.toHaveBeenCalled();
    expect(state._loading).toBe(false);
    expect(state._user).toBeNull();
    expect(state._status).toBe(INITIAL_STATUS);
  });

  it('with a stored token shows the rider, a spinner, then the queue', async () => {
    const { state, client } = setup();
    // While this stays open the rider is already set and the list is not, which is the one moment
    // where user and loading can be seen together.
    const queue = deferred<RiderShipment[]>();
    client.fetchRiderShipments.mockReturnValueOnce(queue.promise);
    state.mount();
    await settle();
    expect(state._user).toBe(RIDER);
    expect(state._loading).toBe(true);
    queue.resolve([ship('a', [-6.8, 39.3]), ship('b')]);
    await settle();
    expect(state._shipments.map((s) => s.id)).toEqual(['a', 'b']);
    expect(state._loading).toBe(false);
    expect(state._status).toBe(`2 assigned shipment(s) synced live from ${BASE}.`);
  });

  it.each([
    ['refused by the backend', new ApiException(401, 'Unauthorized')],
    ['no network', new TypeError('Failed to fetch')],
  ])('a profile fetch that fails (%s) forgets the tokens without a word', async (_c, error) => {
    const { state, client } = setup();
    // A server refusal and a failed connection are treated alike at this step: the tokens are
    // dropped and no error text appears, so the status stays at its initial value.
    client.fetchMe.mockRejectedValueOnce(error);
    state.mount();
    await settle();
    expect(client.logout).toHaveBeenCalledTimes(1);
    expect(client.accessToken).toBeNull();
    expect(client.fetchRiderShipments).not.toHaveBeenCalled();
    expect(state._user).toBeNull();
    expect(state._loading).toBe(false);
    expect(state._status).toBe(INITIAL_STATUS);
  });

  it('a queue that fails after the profile keeps the rider signed in with the error', async () => {
    const { state, client } = setup();
    // The profile default still answers, so only the second request fails. The user stays, logout
    // is not called, and the error goes to the status line.
    client.fetchRiderShipments.mockRejectedValueOnce(new ApiException(500, 'Queue down'));
    state.mount();
    await settle();
    expect(state._user).toBe(RIDER);
    expect(client.logout).not.toHaveBeenCalled();
    expect(state._shipments).toEqual([]);
    expect(state._loading).toBe(false);
    expect(state._status).toBe('Could not fetch shipments: ApiException(500): Queue down');
  });

  it('unreadable stored tokens leave the sign-in block usable and nothing loading', async () => {
    const { state, client } = setup();
    // With no token read, there is nothing to send and nothing to forget, so fetchMe and logout
    // both stay uncalled. What remains is to end the loading state.
    client.hydrateSession.mockRejectedValueOnce(new Error('keystore locked'));
    state.mount();
    await settle();
    expect(client.fetchMe).not.toHaveBeenCalled();
    expect(client.logout).not.toHaveBeenCalled();
    expect(state._user).toBeNull();
    expect(state._loading).toBe(false);
    expect(state._status).toBe(INITIAL_STATUS);
  });

  it('an empty queue names the rider', async () => {
    const { state } = await started([]);
    expect(state._status).toBe('No active deliveries assigned to Asha Rider right now.');
  });
});

// ---- lifecycle ----

describe('lifecycle', () => {
  it('the client is made once, and a second initState is refused', () => {
    const { state, createClient } = setup({ token: null });
    // Reading the client before initState throws, so a method used too early fails at that point.
    expect(() => state._api).toThrow();
    state.initState();
    expect(() => state.initState()).toThrow();
    expect(createClient).toHaveBeenCalledTimes(1);
  });

  it("survives React's development mount, unmount, mount", async () => {
    const { state, client, createClient } = setup();
    client.fetchRiderShipments.mockResolvedValueOnce([ship('a')]);
    // The three calls run without a pause, so the start-up begun by the first mount is still
    // waiting when the second arrives. One hydration and a complete queue show that the remount
    // lets that work finish instead of starting it again or losing it.
    state.mount();
    state.dispose();
    state.mount();
    await settle();
    expect(createClient).toHaveBeenCalledTimes(1);
    expect(client.hydrateSession).toHaveBeenCalledTimes(1);
    expect(state._user).toBe(RIDER);
    expect(state._shipments.map((s) => s.id)).toEqual(['a']);
  });

  it('drops a change that arrives after the screen is gone', async () => {
    const { state, client, changes } = await started([ship('a')]);
    const queue = deferred<RiderShipment[]>();
    client.fetchRiderShipments.mockReturnValueOnce(queue.promise);
    const load = state._loadShipments();
    // The code is typed before dispose and is empty afterwards, so dispose itself wipes it. The
    // shipments are left as they were.
    state.setOtpText('123');
    state.dispose();
    // Taken after dispose, so it already includes the wiped code. The identity check below then
    // proves that the late queue answer did not even produce an equal copy.
    const before = state.getSnapshot();
    changes.mockClear();
    queue.resolve([ship('z', [1, 2])]);
    await load;
    expect(state.getSnapshot()).toBe(before);
    expect(state._shipments.map((s) => s.id)).toEqual(['a']);
    expect(state._otpController).toBe('');
    expect(changes).not.toHaveBeenCalled();
  });

  it('every snapshot is frozen and replaced, never edited', async () => {
    const { state } = await started([ship('a')]);
    // Holding on to the first snapshot shows both halves of the rule: a change yields a different
    // object, and the old one still reads as it did.
    const first = state.getSnapshot();
    state.setOtpText('1');
    expect(state.getSnapshot()).not.toBe(first);
    expect(Object.isFrozen(state.getSnapshot())).toBe(true);
    expect(Object.isFrozen(state._shipments)).toBe(true);
    expect(first.otpText).toBe('');
  });
});

// ---- the queue ----

describe('selection and pin on a load', () => {
  // Selection and pin are settled separately. In the second case 'a' is selected with only a
  // latitude, and the pin stays null: it does not move on to 'b', although 'b' has the complete
  // position 2, 3.
  it.each([
    {
      name: 'a first load selects the first shipment and takes its drop as the pin',
      first: [ship('a', [-1, 36]), ship('b', [2, 3])],
      selected: 'a',
      pin: { latitude: -1, longitude: 36 },
    },
    {
      name: 'a first shipment with one coordinate leaves the pin unset',
      first: [ship('a', [-1, undefined]), ship('b', [2, 3])],
      selected: 'a',
      pin: null,
    },
  ])('$name', async ({ first, selected, pin }) => {
    const { state } = await started(first);
    expect(state._selectedShipmentId).toBe(selected);
    expect(state._podPin).toEqual(pin);
  });

  it('a reload that lost the selected shipment selects the first and keeps the pin', async () => {
    const { state, client } = await started([ship('a', [1, 1]), ship('b', [2, 2])]);
    // Selecting 'b' puts the pin at 2, 2. The reload then lacks 'b', so the selection falls to 'c'
    // as the first in the new order, not back to 'a'. The pin stays at 2, 2 because a load fills
    // only an unset pin.
    state.selectShipment(nth(state._shipments, 1));
    client.fetchRiderShipments.mockResolvedValueOnce([ship('c', [3, 3]), ship('a', [1, 1])]);
    await state._loadShipments();
    expect(state._selectedShipmentId).toBe('c');
    expect(state._podPin).toEqual({ latitude: 2, longitude: 2 });
  });

  it('a reload that still holds the selected shipment keeps the selection', async () => {
    const { state, client } = await started([ship('a'), ship('b')]);
    state.selectShipment(nth(state._shipments, 1));
    // 'b' comes second in the reply, so keeping it cannot be mistaken for selecting the first
    // shipment again.
    client.fetchRiderShipments.mockResolvedValueOnce([ship('c'), ship('b')]);
    await state._loadShipments();
    expect(state._selectedShipmentId).toBe('b');
  });

  it('a reload while no pin is set takes the selected drop', async () => {
    const { state, client } = await started([ship('a')]);
    expect(state._podPin).toBeNull();
    // 'a' had no position on the first load, which left the pin null. The selection does not
    // change here, so the pin is filled from the shipment that is already selected.
    client.fetchRiderShipments.mockResolvedValueOnce([ship('a', [5, 6])]);
    await state._loadShipments();
    expect(state._podPin).toEqual({ latitude: 5, longitude: 6 });
  });

  it('an empty reload keeps the selected id though the shipment is gone', async () => {
    const { state, client } = await started([ship('a', [1, 1])]);
    // Afterwards the id is still 'a' but the lookup finds no record. Code that needs the shipment
    // itself must therefore handle null even when an id is set.
    client.fetchRiderShipments.mockResolvedValueOnce([]);
    await state._loadShipments();
    expect(state._selectedShipmentId).toBe('a');
    expect(state._selectedShipment()).toBeNull();
    expect(state._status).toBe('No active deliveries assigned to Asha Rider right now.');
  });

  it('a failed reload keeps the list, the selection and the pin', async () => {
    const { state, client } = await started([ship('a', [1, 1])]);
    // Only the status and the loading state react to the failure. An error that is not one of the
    // client's own types is shown through its usual text, its name and message.
    client.fetchRiderShipments.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state._loadShipments();
    expect(state._shipments.map((s) => s.id)).toEqual(['a']);
    expect(state._selectedShipmentId).toBe('a');
    expect(state._podPin).toEqual({ latitude: 1, longitude: 1 });
    expect(state._status).toBe('Could not fetch shipments: TypeError: Failed to fetch');
  });

  it('a load without a token ends at once and changes nothing', async () => {
    const { state, client, changes } = setup({ token: null });
    state.mount();
    await settle();
    // Clears the start-up notifications. The check below then proves that the load returns before
    // it even raises the loading flag.
    changes.mockClear();
    await state._loadShipments();
    expect(client.fetchRiderShipments).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
  });

  it('of two overlapping loads the one that finishes last sets the queue', async () => {
    const { state, client } = await started([ship('a')]);
    const slow = deferred<RiderShipment[]>();
    const fast = deferred<RiderShipment[]>();
    // The armed replies are used in call order, so the first load gets the slow promise and the
    // second gets the fast one.
    client.fetchRiderShipments.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const first = state._loadShipments();
    const second = state._loadShipments();
    fast.resolve([ship('fast')]);
    await second;
    // The loading flag is not counted per load: the second load lowers it while the first is still
    // open.
    expect(state._loading).toBe(false);
    expect(state._shipments.map((s) => s.id)).toEqual(['fast']);
    // The older request answers last and still replaces 'fast' with its two records. The order of
    // the answers decides, not the order of the calls.
    slow.resolve([ship('slow1'), ship('slow2')]);
    await first;
    expect(state._shipments.map((s) => s.id)).toEqual(['slow1', 'slow2']);
    expect(state._status).toBe(`2 assigned shipment(s) synced live from ${BASE}.`);
  });
});

describe('select action', () => {
  it('moves the pin to a drop, even a pin placed on the map, also on the selected card', async () => {
    const { state, showPinPicker } = await started([ship('a', [1, 1]), ship('b')]);
    // The pin is first moved by hand to 9, 9 while 'a' stays selected. Selecting 'a' again is
    // therefore no change of selection, yet it brings the pin back to the drop at 1, 1.
    showPinPicker.mockResolvedValueOnce({ latitude: 9, longitude: 9 });
    await state._pickPodPin();
    state.selectShipment(nth(state._shipments, 0));
    expect(state._podPin).toEqual({ latitude: 1, longitude: 1 });
  });

  it('keeps the pin when the shipment has no drop position', async () => {
    const { state } = await started([ship('a', [1, 1]), ship('b')]);
    // Only the selection moves. The pin still holds the drop of 'a', so it can belong to a
    // different shipment than the selected one.
    state.selectShipment(nth(state._shipments, 1));
    expect(state._selectedShipmentId).toBe('b');
    expect(state._podPin).toEqual({ latitude: 1, longitude: 1 });
  });
});

describe('positions a map cannot take', () => {
  // A backend may send a latitude past a pole, a longitude past the antimeridian, or a number
  // too large for a double (JSON 1e999 reads as Infinity). None of them may reach a map.
  const HUB_KE = { latitude: -1.2921, longitude: 36.8219 };
  // Each case keeps one coordinate in range, so the other alone must rule out the pair. NaN needs
  // its own case because it compares false with any bound: a test for 'below the minimum or above
  // the maximum' would let it through.
  it.each([
    { name: 'a latitude of 95', at: [95, 30] as [number, number] },
    { name: 'a latitude just past the south pole', at: [-90.000001, 30] as [number, number] },
    { name: 'a longitude of 180.5', at: [1, 180.5] as [number, number] },
    { name: 'an infinite latitude', at: [Infinity, 30] as [number, number] },
    { name: 'an infinite longitude', at: [1, -Infinity] as [number, number] },
    { name: 'NaN', at: [NaN, 30] as [number, number] },
  ])('$name counts as no position for the pin and the preview', async ({ at }) => {
    const bad = ship('bad', at);
    const { state, client } = await started([bad, ship('ok', [2, 3])]);
    // The country is changed after the first load, so the hub has to be looked up when pinPosition
    // is called.
    client.countryCode = 'KE';
    // A first load does not take it as the pin; the preview falls back to the hub.
    expect(state._podPin).toBeNull();
    expect(state.pinPosition()).toEqual(HUB_KE);
    // Selecting it keeps the pin that is there.
    state.selectShipment(nth(state._shipments, 1));
    // The pin stands at 2, 3 from the other shipment. Selecting the bad record moves the selection
    // alone and must not clear that pin.
    state.selectShipment(nth(state._shipments, 0));
    expect(state._selectedShipmentId).toBe('bad');
    expect(state._podPin).toEqual({ latitude: 2, longitude: 3 });
    // The record itself keeps what the backend sent.
    expect([bad.latitude, bad.longitude]).toEqual(at);
  });

  it('takes positions on the edges of the range', async () => {
    // The bounds belong to the range: 90 and -180 are accepted here, -90 and 180 just below, so
    // the comparison must not be strict.
    const { state } = await started([ship('pole', [90, -180])]);
    expect(state._podPin).toEqual({ latitude: 90, longitude: -180 });
    state.selectShipment(ship('other', [-90, 180]));
    expect(state._podPin).toEqual({ latitude: -90, longitude: 180 });
  });
});

describe('milestones', () => {
  it('reports the update, then the reload replaces the text', async () => {
    const { state, client } = await started([ship('a')]);
    // The reload is held open because its own status text overwrites the milestone text as soon as
    // it finishes.
    const reload = deferred<RiderShipment[]>();
    client.fetchRiderShipments.mockReturnValueOnce(reload.promise);
    const push = state._pushMilestone('a', 'PICKED_UP');
    await settle();
    expect(client.recordShipmentMilestone).toHaveBeenCalledWith('a', 'PICKED_UP');
    expect(state._status).toBe('Shipment updated to PICKED_UP.');
    // Submitting covers the update and the reload after it, so both flags are up at this point and
    // the screen stays busy until the list is current.
    expect(state._submitting).toBe(true);
    expect(state._loading).toBe(true);
    // The new status reaches the list through this reply. The milestone's own answer is an empty
    // object and carries no shipment.
    reload.resolve([ship('a', undefined, 'PICKED_UP')]);
    await push;
    expect(state._status).toBe(`1 assigned shipment(s) synced live from ${BASE}.`);
    expect(nth(state._shipments, 0).status).toBe('PICKED_UP');
    expect(state._submitting).toBe(false);
  });

  it('a refused update shows the error and does not reload', async () => {
    const { state, client } = await started([ship('a')]);
    // Drops the call made by the first load, so the check below speaks only about what follows the
    // refused update.
    client.fetchRiderShipments.mockClear();
    client.recordShipmentMilestone.mockRejectedValueOnce(
      new ApiException(409, 'Already delivered'),
    );
    await state._pushMilestone('a', 'OUT_FOR_DELIVERY');
    expect(state._status).toBe('Milestone update failed: ApiException(409): Already delivered');
    expect(client.fetchRiderShipments).not.toHaveBeenCalled();
    expect(state._submitting).toBe(false);
  });
});

describe('sign-in and sign-out', () => {
  it('a user from the sheet is shown and the queue loads', async () => {
    const { state, client, showAuthSheet } = setup({ token: null });
    state.mount();
    await settle();
    // The fake sheet sets the token before returning the user, as a login through the client
    // would. Without it the queue load would end at once for lack of a token and the list would
    // stay empty.
    showAuthSheet.mockImplementationOnce(async (_ctx, api) => {
      expect(api).toBe(client);
      client.accessToken = 'new';
      return RIDER;
    });
    client.fetchRiderShipments.mockResolvedValueOnce([ship('a')]);
    await state._handleAuth();
    expect(showAuthSheet).toHaveBeenCalledWith(sheetContext, client);
    expect(state._user).toBe(RIDER);
    expect(state._shipments).toHaveLength(1);
  });

  it('a sheet closed without a user changes nothing', async () => {
    const { state, changes } = setup({ token: null });
    state.mount();
    await settle();
    // The listener has already seen the start-up changes, so it is reset to watch only the closed
    // sheet.
    changes.mockClear();
    await state._handleAuth();
    expect(state._user).toBeNull();
    expect(changes).not.toHaveBeenCalled();
  });

  it('sign-out empties the screen but keeps the code and the busy flags', async () => {
    const { state, client, picker } = await started([ship('a', [1, 1])]);
    // Gives sign-out a photo URL to clear; otherwise the null expected below would prove nothing.
    await state._captureAndUploadPodPhoto('gallery');
    state.setOtpText('123456');
    // This milestone and the upload after it are held open across the sign-out, which is how
    // submitting and uploading are still true in the snapshot below.
    const milestone = deferred<JsonObject>();
    client.recordShipmentMilestone.mockReturnValueOnce(milestone.promise);
    const upload = deferred<UploadedMediaResult>();
    client.uploadMediaFile.mockReturnValueOnce(upload.promise);
    picker.next = async () => picked('/p/x.jpg');
    // Not awaited, because neither operation can finish before its deferred promise is resolved.
    // Awaiting them here would hang the test.
    void state._pushMilestone('a', 'PICKED_UP');
    void state._captureAndUploadPodPhoto('camera');
    await settle();
    // With a user on the screen the same method signs out; without one it opens the sheet.
    await state._handleAuth();
    expect(client.logout).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).toMatchObject({
      user: null,
      shipments: [],
      selectedShipmentId: null,
      podPin: null,
      podPhotoUrl: null,
      status: 'Signed out.',
      otpText: '123456',
      submitting: true,
      uploading: true,
      loading: false,
    });
    // The milestone still reports when it ends; its reload finds no token.
    client.fetchRiderShipments.mockClear();
    // Signing out does not cancel the running request. Its text still replaces 'Signed out.', and
    // the reload stops at the token check before sending anything.
    milestone.resolve({});
    await settle();
    expect(state._status).toBe('Shipment updated to PICKED_UP.');
    expect(client.fetchRiderShipments).not.toHaveBeenCalled();
  });
});

// ---- proof-of-delivery panel ----

describe('verify the buyer code', () => {
  // All three codes give the same text, also '123456', which would pass the length check. So the
  // selection is checked before the code.
  it.each(['', '123456', 'abc'])(
    'without a selection reports it first (code %j) and sends nothing',
    async (code) => {
      const { state, client } = await started([]);
      state.setOtpText(code);
      await state._verifyLiveOtp();
      expect(state._status).toBe('Select an assigned shipment first.');
      expect(client.verifyDeliveryOtp).not.toHaveBeenCalled();
    },
  );

  // The length is taken after trimming: ' 12345' has six characters as typed but five once
  // trimmed, so it is turned down.
  it.each(['12345', ' 12345', '12345 ', '1234567', ''])(
    'a code of the wrong length after trimming (%j) sends nothing',
    async (code) => {
      const { state, client } = await started([ship('a')]);
      state.setOtpText(code);
      await state._verifyLiveOtp();
      expect(state._status).toBe("Enter the Buyer's 6-digit secret OTP to unlock escrow payout.");
      expect(client.verifyDeliveryOtp).not.toHaveBeenCalled();
      expect(state._submitting).toBe(false);
    },
  );

  // '  123456 ' has nine characters and becomes a valid six. 'ab12cd' passes as well, so the rule
  // applied here is the length and not the kind of character.
  it.each([
    ['  123456 ', '123456'],
    ['ab12cd', 'ab12cd'],
  ])('sends %j as %j, with no coordinates and no photo when none are set', async (typed, sent) => {
    const { state, client } = await started([ship('a')]);
    state.setOtpText(typed);
    await state._verifyLiveOtp();
    expect(client.verifyDeliveryOtp).toHaveBeenCalledWith(
      'a',
      sent,
      undefined,
      undefined,
      undefined,
    );
  });

  // The ledger part reads 'released' when the id is missing or null, and a number such as 42 is
  // turned into text. A reply without a status prints the word null in its place.
  it.each([
    [{ status: 'DELIVERED', ledgerTransactionId: 'LTX-9' }, 'DELIVERED • Escrow Ledger Tx: LTX-9'],
    [{ status: 'DELIVERED' }, 'DELIVERED • Escrow Ledger Tx: released'],
    [{ status: 'DELIVERED', ledgerTransactionId: null }, 'DELIVERED • Escrow Ledger Tx: released'],
    [{ ledgerTransactionId: 42 }, 'null • Escrow Ledger Tx: 42'],
  ] as Array<[JsonObject, string]>)('a delivered reply %j reads "%s"', async (reply, text) => {
    const { state, client } = await started([ship('a')]);
    client.verifyDeliveryOtp.mockResolvedValueOnce(reply);
    // Without this hold the reload would finish within settle and put its own text over the
    // delivery message.
    const reload = deferred<RiderShipment[]>();
    client.fetchRiderShipments.mockReturnValueOnce(reload.promise);
    state.setOtpText('123456');
    const done = state._verifyLiveOtp();
    await settle();
    expect(state._status).toBe(`Delivered! Status: ${text}`);
    reload.resolve([]);
    await done;
  });

  it('a delivery sends pin and photo, then clears code and photo, keeps the pin, reloads', async () => {
    // The first load takes this drop as the pin, and the verify call below sends the pin's
    // latitude and longitude as its last two arguments.
    const { state, client } = await started([ship('a', [-6.8, 39.28])]);
    await state._captureAndUploadPodPhoto('camera');
    state.setOtpText('654321');
    const reload = deferred<RiderShipment[]>();
    client.fetchRiderShipments.mockReturnValueOnce(reload.promise);
    const done = state._verifyLiveOtp();
    // Read before any await, so the flag has to go up within the call itself and not after the
    // first answer.
    expect(state._submitting).toBe(true);
    await settle();
    expect(client.verifyDeliveryOtp).toHaveBeenCalledWith(
      'a',
      '654321',
      'https://media.test/pod/1.webp',
      -6.8,
      39.28,
    );
    // The reload is still open here, so the code and the photo are cleared by the accepted
    // delivery and do not wait for the new list.
    expect(state._otpController).toBe('');
    expect(state._podPhotoUrl).toBeNull();
    expect(state._podPin).toEqual({ latitude: -6.8, longitude: 39.28 });
    expect(state._submitting).toBe(true); // still busy during the reload
    reload.resolve([ship('a', [-6.8, 39.28], 'DELIVERED')]);
    await done;
    expect(state._submitting).toBe(false);
    expect(state._selectedShipmentId).toBe('a');
    expect(state._status).toBe(`1 assigned shipment(s) synced live from ${BASE}.`);
  });

  it('a refused code keeps the code, the pin and the photo', async () => {
    const { state, client } = await started([ship('a', [1, 2])]);
    await state._captureAndUploadPodPhoto('gallery');
    state.setOtpText('000000');
    // The call count is reset so that a reload after the refusal would show up below.
    client.fetchRiderShipments.mockClear();
    client.verifyDeliveryOtp.mockRejectedValueOnce(new ApiException(422, 'Invalid OTP'));
    await state._verifyLiveOtp();
    expect(state._status).toBe('OTP Verification failed: ApiException(422): Invalid OTP');
    // What the rider entered survives the refusal, so a corrected code can be sent again with the
    // same pin and photo.
    expect(state._otpController).toBe('000000');
    expect(state._podPin).toEqual({ latitude: 1, longitude: 2 });
    expect(state._podPhotoUrl).toBe('https://media.test/pod/1.webp');
    expect(state._submitting).toBe(false);
    expect(client.fetchRiderShipments).not.toHaveBeenCalled();
  });

  it('after an empty reload still sends the id selected before it', async () => {
    const { state, client } = await started([ship('a')]);
    // The empty list leaves the id 'a' in place without a record behind it. Verification goes by
    // the id, so its selection check passes and the request is sent.
    client.fetchRiderShipments.mockResolvedValueOnce([]);
    await state._loadShipments();
    state.setOtpText('123456');
    await state._verifyLiveOtp();
    expect(nth(client.verifyDeliveryOtp.mock.calls, 0)[0]).toBe('a');
  });
});

describe('POD photo', () => {
  it('asks the picker with the fixed options and uploads under the path’s last part', async () => {
    const { state, client, picker } = await started([ship('a')]);
    // These differ from the picker's default bytes, so the upload check proves that the content
    // came from the chosen file.
    const bytes = new Uint8Array([9, 8, 7]);
    picker.next = async () => picked('/data/cache/IMG_0042.jpg', bytes);
    await state._captureAndUploadPodPhoto('camera');
    expect(picker.calls).toEqual([
      [
        'camera',
        { maxWidth: 1600, quality: 85, preferRearCamera: true, requestFullMetadata: true },
      ],
    ]);
    expect(client.uploadMediaFile).toHaveBeenCalledWith(bytes, 'IMG_0042.jpg');
    expect(state._podPhotoUrl).toBe('https://media.test/pod/1.webp');
    expect(state._status).toBe('POD Photo saved on media.test: https://media.test/pod/1.webp');
    expect(state._uploading).toBe(false);
  });

  it.each([
    ['/data/cache/IMG_1.jpg', 'IMG_1.jpg'],
    ['content://media/picked/', 'pod.jpg'],
    ['plain.jpg', 'plain.jpg'],
    ['', 'pod.jpg'],
  ])('the upload name of %j is %j', (path, name) => {
    expect(podUploadFileName(path)).toBe(name);
  });

  it('sets the busy flag only once a file is chosen', async () => {
    const { state, client, picker } = await started([ship('a')]);
    // Two separate promises split the operation into choosing and uploading, so the flag can be
    // read in each phase.
    const choice = deferred<PickedImage | null>();
    picker.next = () => choice.promise;
    const upload = deferred<UploadedMediaResult>();
    client.uploadMediaFile.mockReturnValueOnce(upload.promise);
    const done = state._captureAndUploadPodPhoto('gallery');
    await settle();
    // The picker is open at this point, yet nothing is marked busy. A cancel therefore has no flag
    // to take back.
    expect(state._uploading).toBe(false);
    choice.resolve(picked('/x/y.jpg'));
    await settle();
    expect(state._uploading).toBe(true);
    expect(state._status).toBe('Uploading Proof-of-Delivery photo to self-hosted WebP pipeline...');
    upload.resolve(new UploadedMediaResult({ fullUrl: '', thumbUrl: '' }));
    await done;
    expect(state._uploading).toBe(false);
    expect(state._podPhotoUrl).toBe(''); // an empty URL is kept; the client leaves it out
  });

  it('a cancelled picker changes nothing', async () => {
    const { state, client, picker, changes } = await started([ship('a')]);
    picker.next = async () => null;
    changes.mockClear();
    await state._captureAndUploadPodPhoto('camera');
    expect(changes).not.toHaveBeenCalled();
    expect(client.uploadMediaFile).not.toHaveBeenCalled();
  });

  // The two cases fail at different stages, one before there is a file and one while its bytes are
  // being read. Both must end in the same error text with the busy flag down.
  it.each([
    ['the picker', (p: FakePicker) => (p.next = () => Promise.reject(new Error('Camera denied')))],
    [
      'reading the file',
      (p: FakePicker) =>
        (p.next = async () => ({
          path: '/a.jpg',
          readBytes: () => Promise.reject(new Error('File gone')),
        })),
    ],
  ] as const)('a failure of %s keeps the earlier photo', async (_what, breakIt) => {
    const { state, picker } = await started([ship('a')]);
    // A first successful upload provides the photo that the failing second attempt has to leave in
    // place.
    await state._captureAndUploadPodPhoto('camera');
    breakIt(picker);
    await state._captureAndUploadPodPhoto('gallery');
    expect(state._status).toMatch(/^POD Photo upload failed: Error: (Camera denied|File gone)$/);
    expect(state._podPhotoUrl).toBe('https://media.test/pod/1.webp');
    expect(state._uploading).toBe(false);
  });

  it('a second upload replaces the URL; a refused one keeps it', async () => {
    const { state, client } = await started([ship('a')]);
    await state._captureAndUploadPodPhoto('camera');
    client.uploadMediaFile.mockResolvedValueOnce(
      new UploadedMediaResult({ fullUrl: 'https://media.test/pod/2.webp', thumbUrl: '' }),
    );
    await state._captureAndUploadPodPhoto('camera');
    expect(state._podPhotoUrl).toBe('https://media.test/pod/2.webp');
    // The URL is replaced only when an upload succeeds, so after this refusal the second photo
    // stays.
    client.uploadMediaFile.mockRejectedValueOnce(new ApiException(413, 'File too large'));
    await state._captureAndUploadPodPhoto('gallery');
    expect(state._podPhotoUrl).toBe('https://media.test/pod/2.webp');
    expect(state._status).toBe('POD Photo upload failed: ApiException(413): File too large');
  });

  it('without a token opens the sign-in sheet instead of the picker', async () => {
    const { state, picker, showAuthSheet } = setup({ token: null });
    state.mount();
    await settle();
    await state._captureAndUploadPodPhoto('camera');
    expect(showAuthSheet).toHaveBeenCalledTimes(1);
    expect(picker.calls).toEqual([]);
    expect(state._uploading).toBe(false);
  });

  it('with a rider shown but the tokens lost, signs the rider out', async () => {
    const { state, client, picker } = await started([ship('a')]);
    // The empty token makes isAuthenticated false while the user is still shown. The photo method
    // then takes the same sign-in route as above, which signs out because there is a user.
    client.accessToken = '';
    await state._captureAndUploadPodPhoto('gallery');
    expect(picker.calls).toEqual([]);
    expect(state._user).toBeNull();
    expect(state._status).toBe('Signed out.');
  });

  // An accepted delivery sets the photo URL to null and a finished upload sets it to the new
  // address. Neither looks at the other, so whichever ends last leaves its value.
  it.each([
    [
      'the delivery ends first, then the upload',
      ['verify', 'upload'],
      'https://media.test/pod/new.webp',
    ],
    ['the upload ends first, then the delivery', ['upload', 'verify'], null],
  ] as const)('when %s, the last decides the photo URL', async (_name, order, url) => {
    const { state, client } = await started([ship('a')]);
    await state._captureAndUploadPodPhoto('camera');
    state.setOtpText('123456');
    const verify = deferred<JsonObject>();
    const upload = deferred<UploadedMediaResult>();
    client.verifyDeliveryOtp.mockReturnValueOnce(verify.promise);
    client.uploadMediaFile.mockReturnValueOnce(upload.promise);
    const v = state._verifyLiveOtp();
    const u = state._captureAndUploadPodPhoto('gallery');
    // Lets both operations reach their requests. Neither busy flag keeps the other operation from
    // starting.
    await settle();
    // The running request carries the photo that was there when it started.
    expect(nth(client.verifyDeliveryOtp.mock.calls, 0)[2]).toBe('https://media.test/pod/1.webp');
    for (const step of order) {
      if (step === 'verify') verify.resolve({ status: 'DELIVERED' });
      else
        upload.resolve(
          new UploadedMediaResult({ fullUrl: 'https://media.test/pod/new.webp', thumbUrl: '' }),
        );
      // Each answer is worked through completely before the next is released; otherwise the two
      // could mix and the order under test would not be fixed.
      await settle();
    }
    await Promise.all([v, u]);
    expect(state._podPhotoUrl).toBe(url);
  });
});

describe('GPS pin', () => {
  it.each([
    {
      name: 'the pin when set',
      // This shipment is not in the loaded list. selectShipment reads the position from the record
      // it is given, so the pin becomes 4, 5.
      prepare: (s: RiderMobileScreenState) => s.selectShipment(ship('x', [4, 5])),
      expected: { latitude: 4, longitude: 5 },
    },
    {
      name: "the country's hub when neither pin nor drop is known",
      // The loaded shipment has no position, so there is neither a pin nor a drop and only the
      // country is left to choose the starting point.
      prepare: () => undefined,
      expected: { latitude: -1.2921, longitude: 36.8219 },
    },
  ])('the picker opens at $name and its choice becomes the pin', async ({ prepare, expected }) => {
    const { state, client, showPinPicker } = await started([ship('a')]);
    // The lower-case code is handed to the picker unchanged, while the hub lookup still finds the
    // same position as for 'KE'.
    client.countryCode = 'ke';
    prepare(state);
    const chosen: GeoPoint = { latitude: -1.3, longitude: 36.9 };
    showPinPicker.mockResolvedValueOnce(chosen);
    await state._pickPodPin();
    expect(showPinPicker).toHaveBeenCalledWith(
      sheetContext,
      'ke',
      expected,
      'Confirm POD GPS Coordinates',
    );
    expect(state._podPin).toEqual(chosen);
  });

  it('a picker closed without a choice keeps the pin', async () => {
    // The mocked pin picker answers null unless told otherwise, which stands for closing it
    // without a choice.
    const { state } = await started([ship('a', [1, 1])]);
    await state._pickPodPin();
    expect(state._podPin).toEqual({ latitude: 1, longitude: 1 });
  });
});

describe("the client's failures in the status line", () => {
  const NO_CONNECTION = 'No connection to the server. Check the internet connection and try again.';
  const UNREADABLE = "The server's answer could not be read.";
  // These build a new error for each use, so no instance is shared between operations.
  const dropped = () => new NetworkError(new TypeError('Failed to fetch'));
  const unreadable = () => new ResponseShapeError('Expected the answer to be a JSON object');

  // Each row holds a label, the call to run, the client method to make fail and the prefix that
  // operation puts before the sentence. The error is passed in, so one row serves both kinds of
  // failure.
  it.each<[string, (s: Started) => Promise<void>, (c: FakeClient, e: Error) => void, string]>([
    [
      'a queue load',
      (s) => s.state._loadShipments(),
      (c, e) => c.fetchRiderShipments.mockRejectedValueOnce(e),
      'Could not fetch shipments: ',
    ],
    [
      'a milestone',
      (s) => s.state._pushMilestone('a', 'PICKED_UP'),
      (c, e) => c.recordShipmentMilestone.mockRejectedValueOnce(e),
      'Milestone update failed: ',
    ],
    [
      'a photo upload',
      (s) => s.state._captureAndUploadPodPhoto('camera'),
      (c, e) => c.uploadMediaFile.mockRejectedValueOnce(e),
      'POD Photo upload failed: ',
    ],
    [
      'a delivery code',
      async (s) => {
        // A six-character code is needed first, or the length check would end the call before the
        // armed failure is reached.
        s.state.setOtpText('123456');
        await s.state._verifyLiveOtp();
      },
      (c, e) => c.verifyDeliveryOtp.mockRejectedValueOnce(e),
      'OTP Verification failed: ',
    ],
  ])('%s reads as a plain sentence after its prefix', async (_op, run, fail, prefix) => {
    for (const [error, text] of [
      [dropped(), NO_CONNECTION],
      [unreadable(), UNREADABLE],
    ] as const) {
      // A new screen for each error, so a status left by the first cannot satisfy the check for
      // the second.
      const s = await started([ship('a')]);
      // Armed only after the start has finished; for the queue row, the first load would otherwise
      // use up the one-time rejection.
      fail(s.client, error);
      await run(s);
      // The text is the prefix and the sentence alone. The class name and the inner 'Failed to
      // fetch' do not appear, unlike an ApiException, which is shown with its code and message.
      expect(s.state._status).toBe(prefix + text);
    }
  });
});
