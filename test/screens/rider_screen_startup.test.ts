// The rider screen's start: restoring the stored sign-in, the first queue load, and the one
// life of the state from initState to dispose.
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/api_client.ts';
import { MobileUser, RiderShipment } from '../../src/core/models.ts';
import { INITIAL_STATUS } from '../../src/screens/rider_screen_state.ts';
import { deferred } from '../support/deferred.ts';
import { BASE, RIDER, settle, setup, ship, started } from './rider_screen_fixture.ts';

describe('start-up', () => {
  it('without a stored token sends no request and shows the sign-in block', async () => {
    const { state, client } = setup({ token: null });
    // The flag is already true before initState runs, so finding it false at the end shows that
    // the start-up path cleared it although no request went out.
    expect(state.getSnapshot().loading).toBe(true);
    state.initState();
    await settle();
    expect(client.hydrateSession).toHaveBeenCalledTimes(1);
    expect(client.fetchMe).not.toHaveBeenCalled();
    expect(client.fetchRiderShipments).not.toHaveBeenCalled();
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().user).toBeNull();
    expect(state.getSnapshot().status).toBe(INITIAL_STATUS);
  });

  it('with a stored token shows the rider, a spinner, then the queue', async () => {
    const { state, client } = setup();
    // The queue answer is held open so the moment between the profile and the queue can be read.
    // With an immediate answer, settle would run past it and loading would already be false.
    const queue = deferred<RiderShipment[]>();
    client.fetchRiderShipments.mockReturnValueOnce(queue.promise);
    state.initState();
    await settle();
    expect(state.getSnapshot().user).toBe(RIDER);
    expect(state.getSnapshot().loading).toBe(true);
    // Two records give the 2 in the status line below. The second has no position, which keeps it
    // out of neither the list nor the count.
    queue.resolve([ship('a', [-6.8, 39.3]), ship('b')]);
    await settle();
    expect(state.getSnapshot().shipments.map((s) => s.id)).toEqual(['a', 'b']);
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().status).toBe(`2 assigned shipment(s) synced live from ${BASE}.`);
  });

  it.each([
    ['refused by the backend', new ApiException(401, 'Unauthorized')],
    ['no network', new TypeError('Failed to fetch')],
  ])('a profile fetch that fails (%s) forgets the tokens without a word', async (_c, error) => {
    const { state, client } = setup();
    // Both kinds of failure end the same way: one logout, no queue request, and a status still at
    // its initial text.
    client.fetchMe.mockRejectedValueOnce(error);
    state.initState();
    await settle();
    expect(client.logout).toHaveBeenCalledTimes(1);
    expect(client.accessToken).toBeNull();
    expect(client.fetchRiderShipments).not.toHaveBeenCalled();
    expect(state.getSnapshot().user).toBeNull();
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().status).toBe(INITIAL_STATUS);
  });

  it('a queue that fails after the profile keeps the rider signed in with the error', async () => {
    const { state, client } = setup();
    // fetchMe has already answered by the time this request fails, so the failure costs the rider
    // the list and not the sign-in, unlike a failed profile fetch.
    client.fetchRiderShipments.mockRejectedValueOnce(new ApiException(500, 'Queue down'));
    state.initState();
    await settle();
    expect(state.getSnapshot().user).toBe(RIDER);
    expect(client.logout).not.toHaveBeenCalled();
    expect(state.getSnapshot().shipments).toEqual([]);
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().status).toBe(
      'Could not fetch shipments: ApiException(500): Queue down',
    );
  });

  it('unreadable stored tokens leave the sign-in block usable and nothing loading', async () => {
    const { state, client } = setup();
    // The rejection comes before there is a token to try, so neither fetchMe nor logout may
    // follow. The loading flag still has to be cleared, or the spinner would hide the sign-in
    // block for good.
    client.hydrateSession.mockRejectedValueOnce(new Error('keystore locked'));
    state.initState();
    await settle();
    expect(client.fetchMe).not.toHaveBeenCalled();
    expect(client.logout).not.toHaveBeenCalled();
    expect(state.getSnapshot().user).toBeNull();
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().status).toBe(INITIAL_STATUS);
  });

  it('an empty queue names the rider', async () => {
    const { state } = await started([]);
    expect(state.getSnapshot().status).toBe(
      'No active deliveries assigned to Asha Rider right now.',
    );
  });
});

describe('lifecycle', () => {
  it('the client is made once, and a second initState is refused', () => {
    const { state, createClient } = setup({ token: null });
    // The client does not exist until initState creates it, and reading it earlier throws rather
    // than giving undefined.
    expect(() => state._api).toThrow();
    state.initState();
    expect(() => state.initState()).toThrow();
    expect(createClient).toHaveBeenCalledTimes(1);
  });

  it('stays disposed: nothing brings it back, and no waiting operation applies its change', async () => {
    const { state, client, changes } = setup();
    // The profile request is held open so that dispose falls between the request and its answer.
    const profile = deferred<MobileUser>();
    client.fetchMe.mockReturnValueOnce(profile.promise);
    state.initState();
    await settle();
    state.dispose();
    // The view's lifecycle calls again, as a remount would make them.
    expect(() => state.initState()).toThrow();
    state.setOtpText('123456');
    state.selectShipment(ship('a', [1, 2]));
    // The refused calls above are judged by the snapshot values below. From here on the listener
    // counts only what the late profile answer would cause.
    changes.mockClear();
    profile.resolve(RIDER);
    await settle();
    expect(state.shown).toBe(false);
    expect(state.getSnapshot().user).toBeNull();
    expect(state.getSnapshot().otpText).toBe('');
    expect(state.getSnapshot().selectedShipmentId).toBeNull();
    // The waiting start-up stops at the late profile and does not go on to its next step, the
    // queue load.
    expect(client.fetchRiderShipments).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
  });

  it('changes nothing before initState has shown it', () => {
    const { state, changes } = setup();
    // These are the same two calls that take effect on a started screen; here both are ignored
    // because shown is still false.
    state.setOtpText('1');
    state.selectShipment(ship('a', [1, 2]));
    expect(state.shown).toBe(false);
    expect(state.getSnapshot().otpText).toBe('');
    expect(state.getSnapshot().selectedShipmentId).toBeNull();
    expect(changes).not.toHaveBeenCalled();
  });

  it('drops a change that arrives after the screen is gone', async () => {
    const { state, client, changes } = await started([ship('a')]);
    const queue = deferred<RiderShipment[]>();
    client.fetchRiderShipments.mockReturnValueOnce(queue.promise);
    const load = state._loadShipments();
    // The typed digits do not outlive dispose: the snapshot taken after it already holds an empty
    // code, while the shipment list stays.
    state.setOtpText('123');
    state.dispose();
    const before = state.getSnapshot();
    changes.mockClear();
    queue.resolve([ship('z', [1, 2])]);
    await load;
    // toBe compares identity, so even a new snapshot with equal contents would fail here.
    expect(state.getSnapshot()).toBe(before);
    expect(state.getSnapshot().shipments.map((s) => s.id)).toEqual(['a']);
    expect(state.getSnapshot().otpText).toBe('');
    expect(changes).not.toHaveBeenCalled();
  });

  it('every snapshot is frozen and replaced, never edited', async () => {
    const { state } = await started([ship('a')]);
    // The old snapshot is kept to show that a later change leaves it alone: its code is still
    // empty after the new one holds '1'.
    const first = state.getSnapshot();
    state.setOtpText('1');
    expect(state.getSnapshot()).not.toBe(first);
    expect(Object.isFrozen(state.getSnapshot())).toBe(true);
    expect(Object.isFrozen(state.getSnapshot().shipments)).toBe(true);
    expect(first.otpText).toBe('');
  });
});
