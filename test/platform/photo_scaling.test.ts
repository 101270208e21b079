/*
 * Checks that a photo is scaled by a worker where one can do it and by the page otherwise.
 * fakeWorker records what was posted and how often the worker was stopped, then delivers one
 * prepared answer; onPage records the arguments of the fallback. The three blobs are compared by
 * identity, so an expectation on the result also tells which path produced it.
 */
import { describe, expect, it } from 'vitest';
import {
  answerScaleRequest,
  workerPhotoScaler,
  type ScaleReply,
  type ScaleRequest,
  type ScaleWorker,
} from '../../src/platform/photo_scaling.ts';

const PHOTO = new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' });
const SCALED = new Blob([new Uint8Array([0xff, 0xd8, 2])], { type: 'image/jpeg' });
const ON_PAGE = new Blob([new Uint8Array([0xff, 0xd8, 3])], { type: 'image/jpeg' });

/** A worker that answers its one request with `answer`: a reply, or a load failure. */
function fakeWorker(answer: ScaleReply | 'fails to load') {
  const seen: { requests: ScaleRequest[]; terminated: number } = { requests: [], terminated: 0 };
  const worker: ScaleWorker = {
    onmessage: null,
    onerror: null,
    postMessage(request) {
      seen.requests.push(request);
      // The answer is delivered in a microtask, after postMessage has returned, and the handler is
      // looked up at that moment, so one attached after the call is found too.
      queueMicrotask(() => {
        if (answer === 'fails to load') worker.onerror?.({ preventDefault: () => undefined });
        else worker.onmessage?.({ data: answer });
      });
    },
    terminate: () => void (seen.terminated += 1),
  };
  return { worker, seen };
}

function onPage() {
  const calls: [number, number][] = [];
  return {
    calls,
    scale: async (_blob: Blob, maxWidth: number, quality: number) => {
      calls.push([maxWidth, quality]);
      return ON_PAGE;
    },
  };
}

describe('scaling in a worker', () => {
  it('sends the photo with its limits and hands back what the worker made', async () => {
    const { worker, seen } = fakeWorker({ ok: true, blob: SCALED });
    const page = onPage();
    const out = await workerPhotoScaler(() => worker, page.scale)(PHOTO, 1600, 85);
    expect(out).toBe(SCALED);
    expect(seen.requests).toEqual([{ blob: PHOTO, maxWidth: 1600, quality: 85 }]);
    expect(seen.terminated).toBe(1);
    expect(page.calls).toEqual([]);
  });

  it.each<[string, ScaleReply | 'fails to load']>([
    ['the worker cannot draw there', { ok: false, unsupported: true }],
    ['the worker does not load', 'fails to load'],
  ])('falls back to the page when %s', async (_case, answer) => {
    const { worker, seen } = fakeWorker(answer);
    const page = onPage();
    expect(await workerPhotoScaler(() => worker, page.scale)(PHOTO, 1600, 85)).toBe(ON_PAGE);
    expect(page.calls).toEqual([[1600, 85]]);
    // The worker is stopped exactly once on the fallback paths too, not just after a good answer.
    expect(seen.terminated).toBe(1);
  });

  it('falls back to the page where no worker can be made', async () => {
    const page = onPage();
    // The factory throws synchronously, as `new Worker` does where that global is missing, and the
    // scaler has to turn this into the fallback instead of a rejection.
    const noWorker = () => {
      throw new ReferenceError('Worker is not defined');
    };
    expect(await workerPhotoScaler(noWorker, page.scale)(PHOTO, 1600, 85)).toBe(ON_PAGE);
  });

  it('fails as the page would for a photo the worker could not decode', async () => {
    // This reply lacks `unsupported`, so it concerns the photo and not the worker: its message
    // becomes the rejection and the page is not tried.
    const { worker, seen } = fakeWorker({
      ok: false,
      message: 'The source image cannot be decoded.',
    });
    const page = onPage();
    await expect(workerPhotoScaler(() => worker, page.scale)(PHOTO, 1600, 85)).rejects.toThrow(
      'The source image cannot be decoded.',
    );
    expect(page.calls).toEqual([]);
    expect(seen.terminated).toBe(1);
  });

  it("says it cannot scale where the worker has no OffscreenCanvas (Node's case)", async () => {
    // Runs the worker's side directly, without a fake. It resolves with the same reply that
    // triggers the fallback above, rather than rejecting.
    expect(await answerScaleRequest({ blob: PHOTO, maxWidth: 1600, quality: 85 })).toEqual({
      ok: false,
      unsupported: true,
    });
  });
});
