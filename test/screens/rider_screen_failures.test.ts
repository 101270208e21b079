// How the rider screen words a failure of the client, the photo file or anything else in its
// status line.
import { describe, expect, it } from 'vitest';
import { ApiException, BodyDecodingError, ResponseShapeError } from '../../src/core/api_client.ts';
import { NO_CONNECTION, UNREADABLE_ANSWER, UNREADABLE_PHOTO } from '../../src/state/error_text.ts';
import { refusedConnection } from '../support/refused_connection.ts';
import { FakeClient, ship, started, type Started } from './rider_screen_fixture.ts';

describe("the client's failures in the status line", () => {
  it.each<[string, (s: Started) => Promise<void>, (c: FakeClient, e: unknown) => void, string]>([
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
        s.state.setOtpText('123456');
        await s.state._verifyLiveOtp();
      },
      (c, e) => c.verifyDeliveryOtp.mockRejectedValueOnce(e),
      'OTP Verification failed: ',
    ],
  ])('%s words each kind of failure after its prefix', async (_op, run, fail, prefix) => {
    const cases: Array<[unknown, string]> = [
      [await refusedConnection(), NO_CONNECTION],
      [new ResponseShapeError('Expected the answer to be a JSON object'), UNREADABLE_ANSWER],
      [new BodyDecodingError('UTF-8', 'The answer body is not valid UTF-8'), UNREADABLE_ANSWER],
      // Not met on the way to the backend: its own text, never "no connection".
      [
        new TypeError("Failed to construct 'Request': Invalid value"),
        "TypeError: Failed to construct 'Request': Invalid value",
      ],
      [new ApiException(503, 'Down'), 'ApiException(503): Down'],
      ['offline', 'offline'],
    ];
    for (const [error, text] of cases) {
      const s = await started([ship('a')]);
      fail(s.client, error);
      await run(s);
      expect(s.state.getSnapshot().status).toBe(prefix + text);
    }
  });

  it('a photo file that cannot be read is named as such, and nothing is uploaded', async () => {
    const s = await started([ship('a')]);
    s.picker.next = async () => ({
      path: '/cache/broken.jpg',
      readBytes: () =>
        Promise.reject(
          new DOMException('The source image could not be decoded.', 'InvalidStateError'),
        ),
    });
    await s.state._captureAndUploadPodPhoto('gallery');
    expect(s.client.uploadMediaFile).not.toHaveBeenCalled();
    expect(s.state.getSnapshot().status).toBe(`POD Photo upload failed: ${UNREADABLE_PHOTO}`);
    expect(s.state.getSnapshot().uploading).toBe(false);
  });
});
