// The rider screen's queue: what a load selects and pins, the select action, positions no map
// can take, milestones, signing in and out.
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/api_client.ts';
import {
  MobileUser,
  RiderShipment,
  UploadedMediaResult,
  type JsonObject,
} from '../../src/core/models.ts';
import { deferred } from '../support/deferred.ts';
import {
  BASE,
  RIDER,
  nth,
  picked,
  settle,
  setup,
  sheetContext,
  ship,
  started,
} from './rider_screen_fixture.ts';

describe('selection and pin on a load', () => {
  // In the second case 'b' has a complete drop, yet the pin stays null: the pin comes from the
  // selected shipment and does not fall through to the next one that has a position.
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
    expect(state.getSnapshot().selectedShipmentId).toBe(selected);
    expect(state.getSnapshot().podPin).toEqual(pin);
  });

  it('a reload that lost the selected shipment selects the first and keeps the pin', async () => {
    const { state, client } = await started([ship('a', [1, 1]), ship('b', [2, 2])]);
    // Selecting 'b' moves the pin to 2, 2, which is how the kept pin can later be told from the
    // drops of 'c' and 'a'.
    state.selectShipment(nth(state.getSnapshot().shipments, 1));
    client.fetchRiderShipments.mockResolvedValueOnce([ship('c', [3, 3]), ship('a', [1, 1])]);
    await state._loadShipments();
    expect(state.getSnapshot().selectedShipmentId).toBe('c');
    // The selection jumps to 'c', but a pin that is already set is not replaced by a load, so it
    // stays at 2, 2 and does not become 3, 3.
    expect(state.getSnapshot().podPin).toEqual({ latitude: 2, longitude: 2 });
  });

  it('a reload that still holds the selected shipment keeps the selection', async () => {
    const { state, client } = await started([ship('a'), ship('b')]);
    state.selectShipment(nth(state.getSnapshot().shipments, 1));
    // The selected shipment comes back as a new object at another index, so the selection has to
    // be matched by id.
    client.fetchRiderShipments.mockResolvedValueOnce([ship('c'), ship('b')]);
    await state._loadShipments();
    expect(state.getSnapshot().selectedShipmentId).toBe('b');
  });

  // The reverse of the rule that a load keeps an existing pin: here there is none, so the drop
  // that arrives with the reload, 5, 6, is taken although the selection did not change.
  it('a reload while no pin is set takes the selected drop', async () => {
    const { state, client } = await started([ship('a')]);
    expect(state.getSnapshot().podPin).toBeNull();
    client.fetchRiderShipments.mockResolvedValueOnce([ship('a', [5, 6])]);
    await state._loadShipments();
    expect(state.getSnapshot().podPin).toEqual({ latitude: 5, longitude: 6 });
  });

  it('an empty reload keeps the selected id though the shipment is gone', async () => {
    const { state, client } = await started([ship('a', [1, 1])]);
    client.fetchRiderShipments.mockResolvedValueOnce([]);
    await state._loadShipments();
    expect(state.getSnapshot().selectedShipmentId).toBe('a');
    // The id is kept but looking it up in the empty list gives null, so code that needs the record
    // must handle null even when an id is set.
    expect(state._selectedShipment()).toBeNull();
    expect(state.getSnapshot().status).toBe(
      'No active deliveries assigned to Asha Rider right now.',
    );
  });

  it('a failed reload keeps the list, the selection and the pin', async () => {
    const { state, client } = await started([ship('a', [1, 1])]);
    client.fetchRiderShipments.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state._loadShipments();
    // The list is replaced on success alone; a lost connection leaves the rider with the last
    // known queue.
    expect(state.getSnapshot().shipments.map((s) => s.id)).toEqual(['a']);
    expect(state.getSnapshot().selectedShipmentId).toBe('a');
    expect(state.getSnapshot().podPin).toEqual({ latitude: 1, longitude: 1 });
    expect(state.getSnapshot().status).toBe(
      'Could not fetch shipments: TypeError: Failed to fetch',
    );
  });

  it('a load without a token ends at once and changes nothing', async () => {
    const { state, client, changes } = setup({ token: null });
    state.initState();
    await settle();
    // Starting up notifies subscribers too, so those calls are dropped first and the check below
    // sees just the load.
    changes.mockClear();
    await state._loadShipments();
    expect(client.fetchRiderShipments).not.toHaveBeenCalled();
    // Not even a loading flag is raised: the token is checked before the state is touched.
    expect(changes).not.toHaveBeenCalled();
  });

  it('of two overlapping loads the one that finishes last sets the queue', async () => {
    const { state, client } = await started([ship('a')]);
    const slow = deferred<RiderShipment[]>();
    const fast = deferred<RiderShipment[]>();
    // Replies are handed out in call order, so the first load waits on `slow` and the second on
    // `fast`.
    client.fetchRiderShipments.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const first = state._loadShipments();
    const second = state._loadShipments();
    fast.resolve([ship('fast')]);
    await second;
    // The load that ends first already clears the flag, although the other one is still waiting.
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().shipments.map((s) => s.id)).toEqual(['fast']);
    slow.resolve([ship('slow1'), ship('slow2')]);
    await first;
    // The earlier request finishes last and its result stands: the queue goes from 'fast' to the
    // two slow shipments. What counts is the order of finishing, not of starting.
    expect(state.getSnapshot().shipments.map((s) => s.id)).toEqual(['slow1', 'slow2']);
    expect(state.getSnapshot().status).toBe(`2 assigned shipment(s) synced live from ${BASE}.`);
  });
});
describe('select action', () => {
  // An explicit select overrides a pin the rider placed by hand, while a load keeps it. Selecting
  // 'a', which is selected already, still moves the pin from 9, 9 back to 1, 1.
  it('moves the pin to a drop, even a pin placed on the map, also on the selected card', async () => {
    const { state, showPinPicker } = await started([ship('a', [1, 1]), ship('b')]);
    showPinPicker.mockResolvedValueOnce({ latitude: 9, longitude: 9 });
    await state._pickPodPin();
    state.selectShipment(nth(state.getSnapshot().shipments, 0));
    expect(state.getSnapshot().podPin).toEqual({ latitude: 1, longitude: 1 });
  });

  // The selection moves to 'b' but the pin stays at the drop of 'a', because a shipment without a
  // position has nothing to replace it with.
  it('keeps the pin when the shipment has no drop position', async () => {
    const { state } = await started([ship('a', [1, 1]), ship('b')]);
    state.selectShipment(nth(state.getSnapshot().shipments, 1));
    expect(state.getSnapshot().selectedShipmentId).toBe('b');
    expect(state.getSnapshot().podPin).toEqual({ latitude: 1, longitude: 1 });
  });
});
describe('positions a map cannot take', () => {
  // A backend may send a latitude past a pole, a longitude past the antimeridian, or a number
  // too large for a double (JSON 1e999 reads as Infinity). None of them may reach a map.
  const HUB_KE = { latitude: -1.2921, longitude: 36.8219 };
  // Each entry breaks one coordinate and leaves the other valid, so both are checked on their own.
  // The latitude -90.000001 shows that there is no tolerance beyond the limit.
  it.each([
    { name: 'a latitude of 95', at: [95, 30] as [number, number] },
    { name: 'a latitude just past the south pole', at: [-90.000001, 30] as [number, number] },
    { name: 'a longitude of 180.5', at: [1, 180.5] as [number, number] },
    { name: 'a longitude of -181', at: [0, -181] as [number, number] },
    { name: 'an infinite latitude', at: [Infinity, 30] as [number, number] },
    { name: 'an infinite longitude', at: [1, -Infinity] as [number, number] },
    { name: 'NaN', at: [NaN, 30] as [number, number] },
  ])('$name counts as no position for the pin and the preview', async ({ at }) => {
    const bad = ship('bad', at);
    // 'bad' comes first, so the load selects it; 'ok' is there to give a real pin later on.
    const { state, client } = await started([bad, ship('ok', [2, 3])]);
    // Set after the load and still effective, because the preview looks up the country's hub when
    // it is asked and not at the start.
    client.countryCode = 'KE';
    // A first load does not take it as the pin; the preview falls back to the hub.
    expect(state.getSnapshot().podPin).toBeNull();
    expect(state.pinPosition()).toEqual(HUB_KE);
    // Selecting it keeps the pin that is there.
    state.selectShipment(nth(state.getSnapshot().shipments, 1));
    // The pin is at 2, 3 from 'ok' by now. Selecting 'bad' changes the selected id but must not
    // carry its position over, nor clear the pin.
    state.selectShipment(nth(state.getSnapshot().shipments, 0));
    expect(state.getSnapshot().selectedShipmentId).toBe('bad');
    expect(state.getSnapshot().podPin).toEqual({ latitude: 2, longitude: 3 });
    // The record itself keeps what the backend sent.
    expect([bad.latitude, bad.longitude]).toEqual(at);
  });

  // The limits themselves are valid: 90 and -90 for latitude, 180 and -180 for longitude. One
  // shipment covers two of them and the next the other two.
  it('takes positions on the edges of the range', async () => {
    const { state } = await started([ship('pole', [90, -180])]);
    expect(state.getSnapshot().podPin).toEqual({ latitude: 90, longitude: -180 });
    // Passed in directly without being in the queue; the select action reads the drop from the
    // record it is given.
    state.selectShipment(ship('other', [-90, 180]));
    expect(state.getSnapshot().podPin).toEqual({ latitude: -90, longitude: 180 });
  });
});
describe('milestones', () => {
  it('reports the update, then the reload replaces the text', async () => {
    const { state, client } = await started([ship('a')]);
    // Held open so that the milestone's own text can be seen before the reload writes over it.
    const reload = deferred<RiderShipment[]>();
    client.fetchRiderShipments.mockReturnValueOnce(reload.promise);
    const push = state._pushMilestone('a', 'PICKED_UP');
    await settle();
    expect(client.recordShipmentMilestone).toHaveBeenCalledWith('a', 'PICKED_UP');
    expect(state.getSnapshot().status).toBe('Shipment updated to PICKED_UP.');
    expect(state.getSnapshot().submitting).toBe(true);
    // Both flags are on during the reload: the milestone stays busy until its reload has ended,
    // and the reload marks itself as loading.
    expect(state.getSnapshot().loading).toBe(true);
    reload.resolve([ship('a', undefined, 'PICKED_UP')]);
    await push;
    expect(state.getSnapshot().status).toBe(`1 assigned shipment(s) synced live from ${BASE}.`);
    // The new status comes from the reloaded list, since the fake's milestone reply is an empty
    // object.
    expect(nth(state.getSnapshot().shipments, 0).status).toBe('PICKED_UP');
    expect(state.getSnapshot().submitting).toBe(false);
  });

  it("turns a card's taps away while a milestone runs", async () => {
    const b = ship('b', [2, 2]);
    const { state, client } = await started([ship('a', [1, 1]), b]);
    const milestone = deferred<JsonObject>();
    client.recordShipmentMilestone.mockReturnValueOnce(milestone.promise);
    const push = state._pushMilestone('a', 'PICKED_UP');
    // Taken after the push has started, so the busy flag is already part of it and the comparison
    // below covers just the refused taps.
    const before = state.getSnapshot();
    state.selectShipment(b);
    // Can be awaited although the first milestone is still held, because a push during another one
    // returns without sending anything.
    await state._pushMilestone('b', 'OUT_FOR_DELIVERY');
    // Compares identity, not content: the refused taps did not even build a new snapshot.
    expect(state.getSnapshot()).toBe(before);
    expect(client.recordShipmentMilestone).toHaveBeenCalledTimes(1);
    milestone.resolve({});
    await push;
    // The same tap works again once the milestone and its reload have ended, which shows that the
    // block is lifted.
    state.selectShipment(b);
    expect(state.getSnapshot()).toMatchObject({
      selectedShipmentId: 'b',
      podPin: { latitude: 2, longitude: 2 },
    });
  });

  it('a refused update shows the error, which the reload after it leaves in place', async () => {
    const { state, client } = await started([ship('a')]);
    // Drops the first load from the count, so exactly one reload is expected after the refusal.
    client.fetchRiderShipments.mockClear();
    client.fetchRiderShipments.mockResolvedValueOnce([ship('a', undefined, 'PICKED_UP')]);
    client.recordShipmentMilestone.mockRejectedValueOnce(
      new ApiException(409, 'A shipment in status PICKED_UP cannot become DELIVERED'),
    );
    await state._pushMilestone('a', 'OUT_FOR_DELIVERY');
    const snap = state.getSnapshot();
    // The reload succeeds but its text is held back here. After a successful milestone it would
    // have replaced the status.
    expect(snap.status).toBe(
      'Milestone update failed: ApiException(409): A shipment in status PICKED_UP cannot become DELIVERED',
    );
    expect(snap.outcome).toBe(snap.status);
    expect(client.fetchRiderShipments).toHaveBeenCalledTimes(1);
    // The list does take the reloaded data, so the rider sees the shipment's real state next to
    // the reason for the refusal.
    expect(nth(snap.shipments, 0).status).toBe('PICKED_UP');
    expect(snap.submitting).toBe(false);
  });
});
describe('sign-in and sign-out', () => {
  it('a user from the sheet is shown and the queue loads', async () => {
    const { state, client, showAuthSheet } = setup({ token: null });
    state.initState();
    await settle();
    showAuthSheet.mockImplementationOnce(async (_ctx, api) => {
      expect(api).toBe(client);
      // The fake sheet has to set the token as a real sign-in does: a load without one ends at
      // once, and the queue would stay empty.
      client.accessToken = 'new';
      return RIDER;
    });
    client.fetchRiderShipments.mockResolvedValueOnce([ship('a')]);
    await state._handleAuth();
    // The third argument is the hook for a sign-in that succeeds after the sheet has closed.
    expect(showAuthSheet).toHaveBeenCalledWith(sheetContext, client, expect.any(Function));
    expect(state.getSnapshot().user).toBe(RIDER);
    expect(state.getSnapshot().shipments).toHaveLength(1);
  });

  describe('a sign-in that succeeds after its sheet was dismissed', () => {
    /** Opens the sheet, which the rider dismisses; returns the sheet's late-success hook. */
    async function dismissedSheet(env: ReturnType<typeof setup>) {
      let late: ((user: typeof RIDER) => void) | undefined;
      // Keeps the hook and closes with null, as a dismissed sheet does, so the test can fire the
      // late success when it wants.
      env.showAuthSheet.mockImplementationOnce(async (_ctx, _api, onLate) => {
        late = onLate;
        return null;
      });
      await env.state._handleAuth();
      // Fails at once if the screen passed no hook, and narrows the type so that a function is
      // returned.
      if (!late) throw new Error('no late sign-in hook');
      return late;
    }

    it('shows the rider and loads the queue, as the stored tokens would at the next start', async () => {
      const env = setup({ token: null });
      env.state.initState();
      await settle();
      const late = await dismissedSheet(env);
      expect(env.state.getSnapshot().user).toBeNull();
      // The late sign-in leaves a token on the client before it calls the hook; without one the
      // hook would change nothing.
      env.client.accessToken = 'late';
      env.client.fetchRiderShipments.mockResolvedValueOnce([ship('a')]);
      late(RIDER);
      // The hook returns nothing to await, so the queue load it starts is given a turn to finish.
      await settle();
      expect(env.state.getSnapshot().user).toBe(RIDER);
      expect(env.state.getSnapshot().shipments).toHaveLength(1);
    });

    // The two conditions a late success must meet, each broken in turn: nobody else may be shown
    // by then, and the client must hold a token.
    it.each([
      ['another rider is shown by then', true, 'other'],
      ['the client holds no tokens', false, null],
    ] as const)('changes nothing when %s', async (_case, signedIn, token) => {
      const env = setup({ token: null });
      env.state.initState();
      await settle();
      const late = await dismissedSheet(env);
      const other = MobileUser.fromJson({ id: 'u2', fullName: 'Other' });
      if (signedIn) {
        env.showAuthSheet.mockImplementationOnce(async () => other);
        // Set before the sign-in so that the other rider's own queue load runs as it normally
        // would.
        env.client.accessToken = 'other';
        await env.state._handleAuth();
      }
      env.client.accessToken = token;
      // Removes the load made for the other rider, so a call counted below could come from the
      // late hook alone.
      env.client.fetchRiderShipments.mockClear();
      late(RIDER);
      await settle();
      // The other rider must not be replaced by RIDER, and without a token the screen must stay
      // signed out.
      expect(env.state.getSnapshot().user).toBe(signedIn ? other : null);
      expect(env.client.fetchRiderShipments).not.toHaveBeenCalled();
    });
  });

  it('a sheet closed without a user changes nothing', async () => {
    const { state, changes } = setup({ token: null });
    state.initState();
    await settle();
    // Clears what the start sent to subscribers, so that even one notification from the closed
    // sheet fails the test.
    changes.mockClear();
    await state._handleAuth();
    expect(state.getSnapshot().user).toBeNull();
    expect(changes).not.toHaveBeenCalled();
  });

  it('sign-out empties the screen but keeps the code and the busy flags', async () => {
    const { state, client, picker } = await started([ship('a', [1, 1])]);
    // Puts a photo URL in place, so that the null expected after the sign-out means it was
    // cleared.
    await state._captureAndUploadPodPhoto('gallery');
    state.setOtpText('123456');
    // The milestone and the upload are both held open, so the sign-out happens with each busy flag
    // still on.
    const milestone = deferred<JsonObject>();
    client.recordShipmentMilestone.mockReturnValueOnce(milestone.promise);
    const upload = deferred<UploadedMediaResult>();
    client.uploadMediaFile.mockReturnValueOnce(upload.promise);
    picker.next = async () => picked('/p/x.jpg');
    // Not awaited, because neither call can end while its reply is held.
    void state._pushMilestone('a', 'PICKED_UP');
    void state._captureAndUploadPodPhoto('camera');
    await settle();
    // With a rider shown the same action signs out instead of opening the sheet.
    await state._handleAuth();
    expect(client.logout).toHaveBeenCalledTimes(1);
    // The busy flags belong to requests that are still running, so the sign-out leaves them to be
    // cleared when those end. Nothing is loading, so that flag is off.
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
    milestone.resolve({});
    await settle();
    // The late text replaces "Signed out." and stays, since the reload that would normally write
    // over it stops at the missing token.
    expect(state.getSnapshot().status).toBe('Shipment updated to PICKED_UP.');
    expect(client.fetchRiderShipments).not.toHaveBeenCalled();
  });
});
