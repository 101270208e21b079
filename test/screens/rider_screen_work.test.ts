// The delivery at hand across a restart of the app (Android ends it while the camera app is in
// front), a photo with no shipment to prove, answers lost on the way, and the outcome count.
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../src/core/api_client.ts';
import { UploadedMediaResult } from '../../src/core/models.ts';
import type { EnterpriseApiClient } from '../../src/core/api_client.ts';
import type {
  PhotoOptions,
  PickedImage,
  RestoredCallResult,
} from '../../src/platform/image_picker.ts';
import {
  ALREADY_DELIVERED,
  RiderMobileScreenState,
  isUsablePhotoUrl,
} from '../../src/screens/rider_screen_state.ts';
import {
  keyValueDeliveryWorkStore,
  parseDeliveryWork,
  type DeliveryWork,
} from '../../src/state/delivery_work.ts';
import { MemoryKeyValueStore as MemoryStore } from '../support/memory_key_value_store.ts';
import { NO_PHOTO_ADDRESS } from '../../src/state/error_text.ts';
import {
  FakeClient,
  FakePicker,
  picked,
  settle,
  sheetContext,
  ship,
} from './rider_screen_fixture.ts';

/**
 * The picture handed back has its own fixed path, and each restored answer is recorded with the
 * options given, so a test can tell a restored photo from a newly picked one and count them.
 */
class RestoringPicker extends FakePicker {
  restored: Array<[RestoredCallResult, PhotoOptions]> = [];
  restoredImage = vi.fn(async (result: RestoredCallResult, options: PhotoOptions) => {
    this.restored.push([result, options]);
    return picked('/cache/IMG_restored.jpg') as PickedImage | null;
  });
}

/** One run of the app on a device whose preferences survive it. */
function run(prefs: MemoryStore, queue = [ship('a', [1, 2]), ship('b', [3, 4])]) {
  const client = new FakeClient();
  client.storedAccessToken = 'tok';
  // The default answer to every load. A test that queues a mockResolvedValueOnce overrides a
  // single load, and the next one gets this queue again.
  client.fetchRiderShipments.mockImplementation(async () => queue);
  const picker = new RestoringPicker();
  const state = new RiderMobileScreenState({
    createClient: () => client as unknown as EnterpriseApiClient,
    showAuthSheet: async () => null,
    showPinPicker: async () => ({ latitude: 5, longitude: 6 }),
    sheetContext,
    imagePicker: picker,
    mediaHost: 'media.test',
    workStore: keyValueDeliveryWorkStore(async () => prefs),
  });
  // Not awaited: the stored sign-in and the first load are still under way when run returns. Tests
  // call settle() before acting, unless they need to act earlier. Client and picker are new in
  // each run, so only prefs carries anything over.
  state.initState();
  return { client, picker, state };
}

/**
 * Takes the first stored value whatever its key, so it relies on the store holding nothing but the
 * delivery work. An empty store gives null.
 */
const kept = (prefs: MemoryStore): DeliveryWork | null =>
  parseDeliveryWork([...prefs.entries.values()][0] ?? null);

const CAMERA_ANSWER: RestoredCallResult = {
  pluginId: 'Camera',
  methodName: 'takePhoto',
  success: true,
  data: { webPath: 'https://localhost/_capacitor_file_/cache/IMG_restored.jpg' },
};

describe('the delivery at hand across a restart', () => {
  it('comes back with its shipment, pin and photo; the code is never kept', async () => {
    const prefs = new MemoryStore();
    const first = run(prefs);
    await settle();
    // Not the first in the queue: without a selection the photo goes to 'a', so finding 'b' after
    // the restart shows that the choice itself was kept.
    first.state.selectShipment(ship('b', [3, 4]));
    await first.state._pickPodPin();
    await first.state._captureAndUploadPodPhoto('gallery');
    first.state.setOtpText('123456');
    await settle();
    // Searches the raw stored text, since a parsed result would not show a code kept under an
    // unexpected field.
    expect(JSON.stringify([...prefs.entries.values()])).not.toContain('123456');

    const second = run(prefs);
    await settle();
    const snap = second.state.getSnapshot();
    expect(snap.selectedShipmentId).toBe('b');
    expect(snap.podPin).toEqual({ latitude: 5, longitude: 6 });
    expect(second.state.podPhotoFor('b', snap)).toBe('https://media.test/pod/1.webp');
    expect(snap.otpText).toBe('');
  });

  it('a camera answer after the restart is uploaded once, for the shipment of the tap', async () => {
    const prefs = new MemoryStore();
    const first = run(prefs);
    await settle();
    first.state.selectShipment(ship('b', [3, 4]));
    // This promise never settles, so the capture below cannot be awaited; the test would hang
    // there.
    first.picker.next = () => new Promise(() => undefined); // the camera app is in front
    void first.state._captureAndUploadPodPhoto('camera');
    await settle();
    // The shipment is stored before the picker answers. Written any later, it would be lost with
    // the process, and the restored photo would have no shipment to go to.
    expect(kept(prefs)?.pendingPhotoShipmentId).toBe('b');
    first.state.dispose(); // Android ends the process

    const second = run(prefs);
    // The answer may come before the stored sign-in is back.
    const done = second.state._receiveRestoredPhoto(CAMERA_ANSWER);
    await done;
    expect(second.picker.restored.map(([r]) => r)).toEqual([CAMERA_ANSWER]);
    // The count covers the whole second run, so it must still be 1 after the same answer is
    // delivered again below.
    expect(second.client.uploadMediaFile).toHaveBeenCalledTimes(1);
    const snap = second.state.getSnapshot();
    expect(snap.selectedShipmentId).toBe('b');
    expect(second.state.podPhotoFor('b', snap)).toBe('https://media.test/pod/1.webp');
    // A second event (none should come) uploads nothing more.
    await second.state._receiveRestoredPhoto(CAMERA_ANSWER);
    expect(second.client.uploadMediaFile).toHaveBeenCalledTimes(1);
    second.state.setOtpText('123456');
    await second.state._verifyLiveOtp();
    // Only the first three arguments are compared. The third ties the restored upload to the proof
    // sent with the code.
    expect(second.client.verifyDeliveryOtp.mock.calls[0]?.slice(0, 3)).toEqual([
      'b',
      '123456',
      'https://media.test/pod/1.webp',
    ]);
  });

  it.each([
    [
      'a delivery',
      async (s: RiderMobileScreenState, c: FakeClient) => {
        // Queued after the first load has settled, so it is the reload following the verification
        // that shows 'a' delivered.
        c.fetchRiderShipments.mockResolvedValueOnce([ship('a', [1, 2], 'DELIVERED')]);
        s.setOtpText('123456');
        await s._verifyLiveOtp();
      },
    ],
    ['a sign-out', async (s: RiderMobileScreenState) => s._handleAuth()],
    [
      'the shipment leaving the queue',
      async (s: RiderMobileScreenState, c: FakeClient) => {
        // Two reloads: the first drops 'a' and with it the photo, the second drops the newly
        // selected 'b', so neither a photo nor a selection is left to keep.
        c.fetchRiderShipments.mockResolvedValueOnce([ship('b', [3, 4])]);
        await s._loadShipments();
        s.selectShipment(ship('b', [3, 4]));
        c.fetchRiderShipments.mockResolvedValueOnce([]);
        await s._loadShipments();
      },
    ],
  ])('is forgotten after %s', async (_name, act) => {
    const prefs = new MemoryStore();
    const { state, client } = run(prefs);
    await settle();
    await state._captureAndUploadPodPhoto('gallery');
    await settle();
    // Makes sure something was stored at all; otherwise the null check at the end would pass for a
    // store that was never written.
    expect(kept(prefs)?.photo?.shipmentId).toBe('a');
    await act(state, client);
    await settle();
    expect(kept(prefs)).toBeNull();
  });

  it('is not overwritten by a start that has not loaded the queue yet', async () => {
    const prefs = new MemoryStore();
    const first = run(prefs);
    await settle();
    await first.state._captureAndUploadPodPhoto('gallery');
    await settle();
    const before = [...prefs.entries.entries()];
    const second = run(prefs);
    // Has to be in place before the first load asks for the queue, hence right after run with no
    // await between.
    second.client.fetchRiderShipments.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await settle();
    // Keys and values must both be unchanged. A state that is still empty, written out here, would
    // wipe the photo of the first run.
    expect([...prefs.entries.entries()]).toEqual(before);
  });

  it('a store that fails to write loses only the restart, not the photo', async () => {
    const prefs = new MemoryStore();
    prefs.failOn.add('set');
    const { state, picker } = run(prefs);
    await settle();
    await state._captureAndUploadPodPhoto('camera');
    // The failed write comes before the picture is taken, and must not keep the picker from
    // opening.
    expect(picker.calls).toHaveLength(1);
    expect(state.podPhotoFor('a')).toBe('https://media.test/pod/1.webp');
  });

  it('reads back nothing it did not write', () => {
    expect(parseDeliveryWork('not json')).toBeNull();
    // Valid JSON is checked field by field: the number 5 is no shipment id, and a latitude of "x"
    // makes the whole pin null, not half of it.
    expect(parseDeliveryWork('{"selectedShipmentId":5,"pin":{"latitude":"x"}}')).toEqual({
      selectedShipmentId: null,
      pin: null,
      photo: null,
      pendingPhotoShipmentId: null,
    });
  });
});

describe('a photo needs its shipment', () => {
  it.each([
    ['an empty queue', []],
    ['a failed first load', null],
  ])('with %s no photo is taken, and the rider is told why', async (_name, queue) => {
    // A null queue stands for the failed load. The client still needs an array here, and the next
    // line then makes every load reject.
    const { state, client, picker } = run(new MemoryStore(), queue ?? []);
    if (queue === null) client.fetchRiderShipments.mockRejectedValue(new TypeError('offline'));
    await settle();
    await state._captureAndUploadPodPhoto('camera');
    expect(picker.calls).toEqual([]);
    expect(state.getSnapshot().status).toBe('Select an assigned shipment first.');
  });
});

describe('an upload answered without a usable address', () => {
  // The %j prints each address as JSON, so the empty string and the leading space can be seen in
  // the test name.
  it.each(['', ' https://m.test/a.webp', 'null', 'ftp://m.test/a', '/pod/a.webp'])(
    '%j is a failed upload with no banner',
    async (fullUrl) => {
      const { state, client } = run(new MemoryStore());
      await settle();
      // The upload call itself succeeds; it is the address in the answer that turns it into a
      // failure.
      client.uploadMediaFile.mockResolvedValueOnce(
        new UploadedMediaResult({ fullUrl, thumbUrl: '' }),
      );
      await state._captureAndUploadPodPhoto('gallery');
      const snap = state.getSnapshot();
      expect(snap.status).toBe(`POD Photo upload failed: ${NO_PHOTO_ADDRESS}`);
      expect(snap.podPhotoUrl).toBeNull();
      expect(isUsablePhotoUrl(fullUrl)).toBe(false);
    },
  );
});

describe('an answer lost on the way', () => {
  it('a delivery the reload shows made lets go of its code and photo, under the failure', async () => {
    const { state, client } = run(new MemoryStore());
    await settle();
    await state._captureAndUploadPodPhoto('gallery');
    state.setOtpText('123456');
    client.verifyDeliveryOtp.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // The server made the delivery although its answer never came: the call rejects, yet the
    // reload shows 'a' as DELIVERED.
    client.fetchRiderShipments.mockResolvedValueOnce([ship('a', [1, 2], 'DELIVERED')]);
    await state._verifyLiveOtp();
    const snap = state.getSnapshot();
    // The failure text stays while code and photo are cleared, so the reload must not overwrite
    // the status.
    expect(snap.status).toMatch(/^OTP Verification failed: /);
    expect(snap.shipments[0]?.status).toBe('DELIVERED');
    expect(snap.podPhotoUrl).toBeNull();
    expect(snap.otpText).toBe('');
  });

  it('a retry refused as already delivered says it was delivered', async () => {
    const { state, client } = run(new MemoryStore());
    await settle();
    state.setOtpText('123456');
    // Here the server does answer, with a refusal, so the status is the fixed text and not a
    // failure message.
    client.verifyDeliveryOtp.mockRejectedValueOnce(
      new ApiException(409, 'Shipment is already delivered'),
    );
    client.fetchRiderShipments.mockResolvedValueOnce([ship('a', [1, 2], 'DELIVERED')]);
    await state._verifyLiveOtp();
    expect(state.getSnapshot().status).toBe(ALREADY_DELIVERED);
  });

  it('a milestone refused as done already, and shown done, reads as done', async () => {
    const { state, client } = run(new MemoryStore());
    await settle();
    client.recordShipmentMilestone.mockRejectedValueOnce(
      new ApiException(422, 'A shipment in status PICKED_UP cannot become PICKED_UP'),
    );
    client.fetchRiderShipments.mockResolvedValueOnce([ship('a', [1, 2], 'PICKED_UP')]);
    await state._pushMilestone('a', 'PICKED_UP');
    // The card did not show PICKED_UP before this push and does after the reload, so the refusal
    // counts as an earlier success whose answer was lost.
    expect(state.getSnapshot().status).toBe('Shipment updated to PICKED_UP.');
    // Refused again, on a card that shows it done already: the refusal stands.
    client.recordShipmentMilestone.mockRejectedValueOnce(
      new ApiException(422, 'A shipment in status PICKED_UP cannot become PICKED_UP'),
    );
    // Queued again because the default queue would bring back the card in its first status.
    client.fetchRiderShipments.mockResolvedValueOnce([ship('a', [1, 2], 'PICKED_UP')]);
    await state._pushMilestone('a', 'PICKED_UP');
    expect(state.getSnapshot().status).toMatch(/^Milestone update failed: /);
  });
});

it('two equal outcomes in a row are two outcomes', async () => {
  const { state, client } = run(new MemoryStore());
  await settle();
  state.setOtpText('000000');
  // Rejects every call, not just one, so both attempts end in the same way.
  client.verifyDeliveryOtp.mockRejectedValue(new ApiException(422, 'Invalid OTP'));
  await state._verifyLiveOtp();
  const once = state.getSnapshot();
  await state._verifyLiveOtp();
  const twice = state.getSnapshot();
  expect(twice.outcome).toBe(once.outcome);
  // The outcome is identical both times, so only the count tells an observer that a second attempt
  // has ended.
  expect(twice.outcomeCount).toBe(once.outcomeCount + 1);
});
