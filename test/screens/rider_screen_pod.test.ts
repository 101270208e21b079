// The rider screen's proof-of-delivery panel: the buyer's code, the photo upload, the GPS pin.
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/api_client.ts';
import { RiderShipment, UploadedMediaResult, type JsonObject } from '../../src/core/models.ts';
import type { PickedImage } from '../../src/platform/image_picker.ts';
import type { GeoPoint } from '../../src/geo/osm_geo.ts';
import { RiderMobileScreenState, podUploadFileName } from '../../src/screens/rider_screen_state.ts';
import { UNREADABLE_PHOTO } from '../../src/state/error_text.ts';
import { deferred } from '../support/deferred.ts';
import {
  BASE,
  FakePicker,
  nth,
  picked,
  settle,
  setup,
  sheetContext,
  ship,
  started,
} from './rider_screen_fixture.ts';

describe('verify the buyer code', () => {
  // The complete code '123456' is in the list on purpose: it proves that the missing selection is
  // reported even when the code itself would pass.
  it.each(['', '123456', 'abc'])(
    'without a selection reports it first (code %j) and sends nothing',
    async (code) => {
      // The rider is signed in here, but an empty first load leaves nothing selected.
      const { state, client } = await started([]);
      state.setOtpText(code);
      await state._verifyLiveOtp();
      expect(state.getSnapshot().status).toBe('Select an assigned shipment first.');
      expect(client.verifyDeliveryOtp).not.toHaveBeenCalled();
    },
  );

  // The padded codes have six characters as typed and five after trimming, so measuring the raw
  // text would let them through.
  it.each(['12345', ' 12345', '12345 ', '1234567', ''])(
    'a code of the wrong length after trimming (%j) sends nothing',
    async (code) => {
      const { state, client } = await started([ship('a')]);
      state.setOtpText(code);
      await state._verifyLiveOtp();
      expect(state.getSnapshot().status).toBe(
        "Enter the Buyer's 6-digit secret OTP to unlock escrow payout.",
      );
      expect(client.verifyDeliveryOtp).not.toHaveBeenCalled();
      // A rejected code must not leave the screen busy, or the rider could not correct it and try
      // again.
      expect(state.getSnapshot().submitting).toBe(false);
    },
  );

  // Six characters are all that is asked for: 'ab12cd' passes although it holds letters, so the
  // check is on length and not on digits.
  it.each([
    ['  123456 ', '123456'],
    ['ab12cd', 'ab12cd'],
  ])('sends %j as %j, with no coordinates and no photo when none are set', async (typed, sent) => {
    // This shipment has no drop position, so the load sets no pin and both coordinates go out as
    // undefined.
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

  // Covers how gaps in the reply are worded: a ledger id that is absent or null reads "released",
  // a numeric one is printed as text, and an absent status reads "null".
  it.each([
    [{ status: 'DELIVERED', ledgerTransactionId: 'LTX-9' }, 'DELIVERED • Escrow Ledger Tx: LTX-9'],
    [{ status: 'DELIVERED' }, 'DELIVERED • Escrow Ledger Tx: released'],
    [{ status: 'DELIVERED', ledgerTransactionId: null }, 'DELIVERED • Escrow Ledger Tx: released'],
    [{ ledgerTransactionId: 42 }, 'null • Escrow Ledger Tx: 42'],
  ] as Array<[JsonObject, string]>)('a delivered reply %j reads "%s"', async (reply, text) => {
    const { state, client } = await started([ship('a')]);
    client.verifyDeliveryOtp.mockResolvedValueOnce(reply);
    // The reload is held open because its own status line would replace the delivery text before
    // it could be checked.
    const reload = deferred<RiderShipment[]>();
    client.fetchRiderShipments.mockReturnValueOnce(reload.promise);
    state.setOtpText('123456');
    const done = state._verifyLiveOtp();
    // Lets the verify reply be handled; the call itself stays pending on the reload, so awaiting
    // `done` here would hang.
    await settle();
    expect(state.getSnapshot().status).toBe(`Delivered! Status: ${text}`);
    reload.resolve([]);
    await done;
  });

  it('a delivery sends pin and photo, then clears code and photo, keeps the pin, reloads', async () => {
    // The first load takes this drop as the pin, which is where the coordinates sent below come
    // from.
    const { state, client } = await started([ship('a', [-6.8, 39.28])]);
    await state._captureAndUploadPodPhoto('camera');
    state.setOtpText('654321');
    const reload = deferred<RiderShipment[]>();
    client.fetchRiderShipments.mockReturnValueOnce(reload.promise);
    const done = state._verifyLiveOtp();
    // Checked before anything is awaited: the flag is set in the same turn as the tap, which
    // leaves no gap for a second tap.
    expect(state.getSnapshot().submitting).toBe(true);
    await settle();
    expect(client.verifyDeliveryOtp).toHaveBeenCalledWith(
      'a',
      '654321',
      'https://media.test/pod/1.webp',
      -6.8,
      39.28,
    );
    expect(state.getSnapshot().otpText).toBe('');
    expect(state.getSnapshot().podPhotoUrl).toBeNull();
    // The code and the photo are spent by the delivery, but the pin stays.
    expect(state.getSnapshot().podPin).toEqual({ latitude: -6.8, longitude: 39.28 });
    expect(state.getSnapshot().submitting).toBe(true); // still busy during the reload
    reload.resolve([ship('a', [-6.8, 39.28], 'DELIVERED')]);
    await done;
    expect(state.getSnapshot().submitting).toBe(false);
    // The reload still holds 'a', now with status DELIVERED, so the selection remains and the
    // shipment still counts in the "1 assigned" text.
    expect(state.getSnapshot().selectedShipmentId).toBe('a');
    expect(state.getSnapshot().status).toBe(`1 assigned shipment(s) synced live from ${BASE}.`);
  });

  it('a refused code keeps the code, the pin and the photo; the reload keeps the failure', async () => {
    const { state, client } = await started([ship('a', [1, 2])]);
    await state._captureAndUploadPodPhoto('gallery');
    state.setOtpText('000000');
    // Forgets the call made by the first load, so the count of one at the end covers just the
    // reload after the refusal.
    client.fetchRiderShipments.mockClear();
    client.fetchRiderShipments.mockResolvedValueOnce([ship('a', [1, 2])]);
    client.verifyDeliveryOtp.mockRejectedValueOnce(new ApiException(422, 'Invalid OTP'));
    await state._verifyLiveOtp();
    const snap = state.getSnapshot();
    // The reload succeeds, yet its "synced live" text must not cover the reason for the refusal,
    // which the rider still needs to read.
    expect(snap.status).toBe('OTP Verification failed: ApiException(422): Invalid OTP');
    // Everything typed or gathered stays for another try: a successful delivery clears the code
    // and the photo, a refused one does not.
    expect(snap.otpText).toBe('000000');
    expect(snap.podPin).toEqual({ latitude: 1, longitude: 2 });
    expect(snap.podPhotoUrl).toBe('https://media.test/pod/1.webp');
    expect(snap.submitting).toBe(false);
    expect(client.fetchRiderShipments).toHaveBeenCalledTimes(1);
  });

  // An empty reload leaves selectedShipmentId at 'a', and the verify call goes by that id, not by
  // looking the shipment up in the list.
  it('after an empty reload still sends the id selected before it', async () => {
    const { state, client } = await started([ship('a')]);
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
    // Bytes that differ from the fixture's default, so the check below shows that the picked
    // file's own content is uploaded.
    const bytes = new Uint8Array([9, 8, 7]);
    picker.next = async () => picked('/data/cache/IMG_0042.jpg', bytes);
    await state._captureAndUploadPodPhoto('camera');
    expect(picker.calls).toEqual([
      [
        'camera',
        { maxWidth: 1600, quality: 85, preferRearCamera: true, requestFullMetadata: true },
      ],
    ]);
    // The name is what follows the last slash: '/data/cache/IMG_0042.jpg' goes up as
    // 'IMG_0042.jpg'.
    expect(client.uploadMediaFile).toHaveBeenCalledWith(bytes, 'IMG_0042.jpg');
    expect(state.getSnapshot().podPhotoUrl).toBe('https://media.test/pod/1.webp');
    expect(state.getSnapshot().status).toBe(
      'POD Photo saved on media.test: https://media.test/pod/1.webp',
    );
    expect(state.getSnapshot().uploading).toBe(false);
  });

  // A path that ends in a slash, or is empty, has an empty last part and falls back to 'pod.jpg'.
  // A path without a slash is used whole.
  it.each([
    ['/data/cache/IMG_1.jpg', 'IMG_1.jpg'],
    ['content://media/picked/', 'pod.jpg'],
    ['plain.jpg', 'plain.jpg'],
    ['', 'pod.jpg'],
  ])('the upload name of %j is %j', (path, name) => {
    expect(podUploadFileName(path)).toBe(name);
  });

  it('is busy from the tap on, before the picker yields its file', async () => {
    const { state, client, picker } = await started([ship('a')]);
    // Picker and upload are held open separately, so the test can look at the state in each of the
    // two waiting phases.
    const choice = deferred<PickedImage | null>();
    picker.next = () => choice.promise;
    const upload = deferred<UploadedMediaResult>();
    client.uploadMediaFile.mockReturnValueOnce(upload.promise);
    const status = state.getSnapshot().status;
    const done = state._captureAndUploadPodPhoto('gallery');
    // The picker may still be preparing a large file: nothing may start a delivery now.
    expect(state.getSnapshot().uploading).toBe(true);
    // Busy, but with the old text: the status moves to "Uploading" when a file has been chosen, so
    // a cancelled picker has nothing to restore.
    expect(state.getSnapshot().status).toBe(status);
    choice.resolve(picked('/x/y.jpg'));
    // Lets the chosen file be read and the upload begin; the held upload then keeps the state in
    // its second phase.
    await settle();
    expect(state.getSnapshot().uploading).toBe(true);
    expect(state.getSnapshot().status).toBe(
      'Uploading Proof-of-Delivery photo to self-hosted WebP pipeline...',
    );
    upload.resolve(new UploadedMediaResult({ fullUrl: 'https://media.test/p.webp', thumbUrl: '' }));
    await done;
    expect(state.getSnapshot().uploading).toBe(false);
    expect(state.getSnapshot().podPhotoUrl).toBe('https://media.test/p.webp');
  });

  it('a cancelled picker ends not busy, with the status, photo and upload untouched', async () => {
    const { state, client, picker } = await started([ship('a')]);
    // A first upload gives the cancelled one something to lose: a photo URL and a "saved" status
    // that must both survive.
    await state._captureAndUploadPodPhoto('camera');
    const before = state.getSnapshot();
    picker.next = async () => null;
    await state._captureAndUploadPodPhoto('camera');
    // Compares the whole snapshot by value, so a busy flag left on or a changed status would fail
    // here as well.
    expect(state.getSnapshot()).toEqual(before);
    expect(client.uploadMediaFile).toHaveBeenCalledTimes(1);
  });

  // The two failures are worded differently. An error from the picker is shown with its own text,
  // while one from reading the file is replaced by UNREADABLE_PHOTO, so 'File gone' does not
  // appear.
  it.each([
    [
      'the picker',
      (p: FakePicker) => (p.next = () => Promise.reject(new Error('Camera denied'))),
      'Error: Camera denied',
    ],
    [
      'reading the file',
      (p: FakePicker) =>
        (p.next = async () => ({
          path: '/a.jpg',
          readBytes: () => Promise.reject(new Error('File gone')),
        })),
      UNREADABLE_PHOTO,
    ],
  ] as const)('a failure of %s keeps the earlier photo', async (_what, breakIt, text) => {
    const { state, picker } = await started([ship('a')]);
    await state._captureAndUploadPodPhoto('camera');
    // Has to come after the first capture, which needs the working picker to put the earlier photo
    // in place.
    breakIt(picker);
    await state._captureAndUploadPodPhoto('gallery');
    expect(state.getSnapshot().status).toBe(`POD Photo upload failed: ${text}`);
    expect(state.getSnapshot().podPhotoUrl).toBe('https://media.test/pod/1.webp');
    expect(state.getSnapshot().uploading).toBe(false);
  });

  it('a second upload replaces the URL; a refused one keeps it', async () => {
    const { state, client } = await started([ship('a')]);
    await state._captureAndUploadPodPhoto('camera');
    // Queued after the first capture, which used the fake's default URL ending in 1.webp; the
    // second capture takes this one ending in 2.webp.
    client.uploadMediaFile.mockResolvedValueOnce(
      new UploadedMediaResult({ fullUrl: 'https://media.test/pod/2.webp', thumbUrl: '' }),
    );
    await state._captureAndUploadPodPhoto('camera');
    expect(state.getSnapshot().podPhotoUrl).toBe('https://media.test/pod/2.webp');
    client.uploadMediaFile.mockRejectedValueOnce(new ApiException(413, 'File too large'));
    await state._captureAndUploadPodPhoto('gallery');
    // The URL is replaced on success alone, so the refused upload leaves 2.webp ready for the
    // delivery.
    expect(state.getSnapshot().podPhotoUrl).toBe('https://media.test/pod/2.webp');
    expect(state.getSnapshot().status).toBe(
      'POD Photo upload failed: ApiException(413): File too large',
    );
  });

  // The sheet is closed without a user here, and the capture ends there: no picker opens and the
  // busy flag is off.
  it('without a token opens the sign-in sheet instead of the picker', async () => {
    const { state, picker, showAuthSheet } = setup({ token: null });
    state.initState();
    await settle();
    await state._captureAndUploadPodPhoto('camera');
    expect(showAuthSheet).toHaveBeenCalledTimes(1);
    expect(picker.calls).toEqual([]);
    expect(state.getSnapshot().uploading).toBe(false);
  });

  it('with a rider shown but the tokens lost, signs the rider out', async () => {
    const { state, client, picker } = await started([ship('a')]);
    // The user stays in the snapshot while the client stops being authenticated. With a rider
    // still shown, the capture takes the sign-out path instead of opening the sign-in sheet.
    client.accessToken = '';
    await state._captureAndUploadPodPhoto('gallery');
    expect(picker.calls).toEqual([]);
    expect(state.getSnapshot().user).toBeNull();
    expect(state.getSnapshot().status).toBe('Signed out.');
  });

  // A successful delivery clears the photo URL and a finished upload sets it. If the delivery ends
  // first, the URL goes to null and then to new.webp; if the upload ends first, it goes to
  // new.webp and then to null.
  it.each([
    [
      'the delivery ends first, then the upload',
      ['verify', 'upload'],
      'https://media.test/pod/new.webp',
    ],
    ['the upload ends first, then the delivery', ['upload', 'verify'], null],
  ] as const)('when %s, the last decides the photo URL', async (_name, order, url) => {
    const { state, client } = await started([ship('a')]);
    // Stores 1.webp first, so the delivery has a photo to carry that can be told apart from the
    // later new.webp.
    await state._captureAndUploadPodPhoto('camera');
    state.setOtpText('123456');
    const verify = deferred<JsonObject>();
    const upload = deferred<UploadedMediaResult>();
    client.verifyDeliveryOtp.mockReturnValueOnce(verify.promise);
    client.uploadMediaFile.mockReturnValueOnce(upload.promise);
    // The delivery starts before the upload. Its arguments are fixed at that moment, so the later
    // photo cannot change what it sends.
    const v = state._verifyLiveOtp();
    const u = state._captureAndUploadPodPhoto('gallery');
    await settle();
    // The running request carries the photo that was there when it started.
    expect(nth(client.verifyDeliveryOtp.mock.calls, 0)[2]).toBe('https://media.test/pod/1.webp');
    for (const step of order) {
      if (step === 'verify') verify.resolve({ status: 'DELIVERED' });
      else
        upload.resolve(
          new UploadedMediaResult({ fullUrl: 'https://media.test/pod/new.webp', thumbUrl: '' }),
        );
      // Each reply is fully handled before the next one is released; without this wait the order
      // under test would not be certain.
      await settle();
    }
    await Promise.all([v, u]);
    expect(state.getSnapshot().podPhotoUrl).toBe(url);
  });
});
describe('the photo proves the delivery of the shipment selected at its tap', () => {
  const A = ship('a', [1, 2]);
  const B = ship('b', [3, 4]);
  // Equals the URL the fake client returns by default, so uploads without a queued reply yield it
  // too.
  const URL_A = 'https://media.test/pod/1.webp';

  it('an upload that ends after the rider moved on belongs to the first shipment', async () => {
    const { state, client } = await started([A, B]);
    const upload = deferred<UploadedMediaResult>();
    client.uploadMediaFile.mockReturnValueOnce(upload.promise);
    const done = state._captureAndUploadPodPhoto('camera');
    // The upload must be running for A before the selection moves; the shipment a photo belongs to
    // is the one selected at the tap.
    await settle();
    state.selectShipment(B);
    upload.resolve(new UploadedMediaResult({ fullUrl: URL_A, thumbUrl: '' }));
    await done;
    // The owner is still 'a' although 'b' is selected when the upload ends.
    expect(state.getSnapshot().podPhotoShipmentId).toBe('a');
    // Its banner shows with its own shipment only.
    expect(state.podPhotoFor(state.getSnapshot().selectedShipmentId)).toBeNull();
    state.selectShipment(A);
    expect(state.podPhotoFor(state.getSnapshot().selectedShipmentId)).toBe(URL_A);
  });

  it('another shipment’s delivery goes without it and leaves it for its own', async () => {
    // Both shipments have a drop, so each select action moves the pin: B's delivery carries 3, 4
    // and A's carries 1, 2.
    const { state, client } = await started([A, B]);
    await state._captureAndUploadPodPhoto('camera'); // for A, refused at the door later
    state.selectShipment(B);
    state.setOtpText('222222');
    await state._verifyLiveOtp();
    // The photo argument is undefined because the stored photo belongs to A. Sending it would
    // attach A's proof to B's delivery.
    expect(nth(client.verifyDeliveryOtp.mock.calls, 0)).toEqual(['b', '222222', undefined, 3, 4]);
    // B's delivery clears just a photo of its own, so A's is still there.
    expect(state.getSnapshot().podPhotoUrl).toBe(URL_A);

    // The reload after B's delivery returned an empty queue, but selecting works from the record
    // passed in and does not need it in the list.
    state.selectShipment(A);
    state.setOtpText('111111');
    await state._verifyLiveOtp();
    expect(nth(client.verifyDeliveryOtp.mock.calls, 1)).toEqual(['a', '111111', URL_A, 1, 2]);
    expect(state.getSnapshot().podPhotoUrl).toBeNull();
    // The URL and its owner are cleared together, so no owner id remains without a photo.
    expect(state.getSnapshot().podPhotoShipmentId).toBeNull();
  });
});

describe('what screen readers are told', () => {
  // The fake backend's reloads answer with an empty queue.
  const EMPTY = 'No active deliveries assigned to Asha Rider right now.';

  // Two fields with different lifetimes: status follows the latest text, including that of the
  // reload, while outcome keeps the result of the rider's own action, so the reload does not talk
  // over it.
  it.each([
    [
      'a delivery',
      (s: RiderMobileScreenState) => {
        s.setOtpText('123456');
        return s._verifyLiveOtp();
      },
      'Delivered! Status: DELIVERED • Escrow Ledger Tx: LTX-9',
    ],
    [
      'a milestone',
      (s: RiderMobileScreenState) => s._pushMilestone('a', 'PICKED_UP'),
      'Shipment updated to PICKED_UP.',
    ],
  ] as const)('the result of %s outlasts the reload that follows it', async (_c, act, text) => {
    const { state } = await started([ship('a')]);
    await act(state);
    // The reload has already replaced the visible text here, which is why the action's result has
    // to be kept elsewhere.
    expect(state.getSnapshot().status).toBe(EMPTY);
    expect(state.getSnapshot().outcome).toBe(text);
  });

  it('a failed reload, and a refresh of its own, are outcomes themselves', async () => {
    const { state, client } = await started([ship('a')]);
    // The milestone itself succeeds and just its reload fails. The failure then takes the place of
    // "Shipment updated" as the outcome.
    client.fetchRiderShipments.mockRejectedValueOnce(new Error('offline'));
    await state._pushMilestone('a', 'PICKED_UP');
    expect(state.getSnapshot().outcome).toBe('Could not fetch shipments: Error: offline');
    // No action came before this load, so its own result becomes the outcome, even when that is
    // the empty-queue text.
    await state._loadShipments();
    expect(state.getSnapshot().outcome).toBe(EMPTY);
  });
});

describe('GPS pin', () => {
  it.each([
    {
      name: 'the pin when set',
      // This shipment is not in the loaded queue; selecting it sets the pin to its drop, 4, 5.
      prepare: (s: RiderMobileScreenState) => s.selectShipment(ship('x', [4, 5])),
      expected: { latitude: 4, longitude: 5 },
    },
    {
      name: "the country's hub when neither pin nor drop is known",
      // Nothing to prepare: the loaded shipment has no drop, so no pin was set and the map falls
      // back to the hub.
      prepare: () => undefined,
      expected: { latitude: -1.2921, longitude: 36.8219 },
    },
  ])('the picker opens at $name and its choice becomes the pin', async ({ prepare, expected }) => {
    const { state, client, showPinPicker } = await started([ship('a')]);
    // Lower case on purpose: the picker receives 'ke' unchanged, and the hub is found all the
    // same.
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
    expect(state.getSnapshot().podPin).toEqual(chosen);
  });

  // The fake picker resolves to null by default, which means closed without a choice; the pin
  // taken from the first load must survive that.
  it('a picker closed without a choice keeps the pin', async () => {
    const { state } = await started([ship('a', [1, 1])]);
    await state._pickPodPin();
    expect(state.getSnapshot().podPin).toEqual({ latitude: 1, longitude: 1 });
  });
});
