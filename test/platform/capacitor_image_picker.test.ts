/*
 * Drives the camera-backed image picker through the parts handed to it: a fake camera that logs
 * each call, a fake codec that logs each encode, and a fetch that answers with fixed bytes. A pick
 * asks the camera and yields an image with a path; the fetch, and any scaling, happen only when
 * its bytes are read. On the web a read re-encodes even a small photo, while on Android it does so
 * when the reported width exceeds the limit. Cancellations become null and other failures reach
 * the caller. Answers restored after a restart go through the same reading step without a new
 * camera call.
 */
import { describe, expect, it } from 'vitest';
import type { MediaResult } from '@capacitor/camera';
import {
  CapacitorImagePicker,
  isPickerCancellation,
  recompressImage,
  scaledSize,
  widthOfResolution,
  type CameraApi,
  type DecodedImage,
  type RasterCodec,
} from '../../src/platform/capacitor_image_picker.ts';
import type { PhotoOptions } from '../../src/platform/image_picker.ts';

/**
 * The numbers expected below follow from these: 1600 is both the width asked of the plug-in and
 * the limit for scaling, and 85 goes to the plug-in whole but to the codec as 0.85.
 */
const OPTIONS: PhotoOptions = {
  maxWidth: 1600,
  quality: 85,
  preferRearCamera: true,
  requestFullMetadata: true,
};

/** A codec that "decodes" any blob to a fixed size and records what it was asked to encode. */
function fakeCodec(width: number, height: number) {
  const encoded: { width: number; height: number; quality: number }[] = [];
  let closed = 0;
  const codec: RasterCodec = {
    async decode(): Promise<DecodedImage> {
      // The void keeps the arrow from returning the new count, so close gives undefined while
      // still adding one for each release.
      return { width, height, close: () => void (closed += 1) };
    },
    async encodeJpeg(_image, w, h, quality) {
      encoded.push({ width: w, height: h, quality });
      // The first two bytes are the JPEG start marker, which ORIGINAL lacks, so a test can tell
      // encoded output from untouched input. The third is the low byte of the width: 1600 gives
      // 64.
      return new Blob([new Uint8Array([0xff, 0xd8, w & 0xff])], { type: 'image/jpeg' });
    },
  };
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { codec, encoded, closed: () => closed };
}

function fakeCamera(result: { take?: MediaResult; gallery?: MediaResult[]; error?: unknown }) {
  const calls: { method: string; options: Record<string, unknown> }[] = [];
  const camera = {
    async takePhoto(options: Record<string, unknown>) {
      // Logged before the error check, so a call that goes on to fail is still on record.
      calls.push({ method: 'takePhoto', options });
      if (result.error) throw result.error;
      // A test that takes a photo without supplying one fails here with a clear message, whereas a
      // missing gallery list counts as an empty selection.
      return must(result.take);
    },
    async chooseFromGallery(options: Record<string, unknown>) {
      calls.push({ method: 'chooseFromGallery', options });
      if (result.error) throw result.error;
      return { results: result.gallery ?? [] };
    },
  } as unknown as CameraApi;
  return { camera, calls };
}

/** Scaling on the page with `codec`, as the worker does it. */
const scaleWith = (codec: RasterCodec) => (blob: Blob, maxWidth: number, quality: number) =>
  recompressImage(blob, maxWidth, quality, codec);

/** The value, or a test failure when it is missing. */
function must<T>(value: T | null | undefined): T {
  // Null and undefined alone are refused; 0, false and an empty string pass through.
  if (value === null || value === undefined) throw new Error('expected a value');
  return value;
}

const ORIGINAL = new Uint8Array([1, 2, 3, 4]);
/**
 * Each call builds a new Response because a body can be read only once.
 */
const fetchOriginal = async () => new Response(ORIGINAL);

function photo(extra: Partial<MediaResult> = {}): MediaResult {
  // The extra fields are spread last and so override the defaults. By default there is no uri and
  // no metadata, hence no known width.
  return { type: 0 as MediaResult['type'], saved: false, webPath: 'blob:app/1234', ...extra };
}

describe('scaling', () => {
  // Only the width is limited. 3000 x 4000 gives 4000 * 1600 / 3000 = 2133.3, rounded to 2133; 800
  // x 6000 is narrow enough to stay as it is; 16000 x 1 would give a height of 0.1 and is held at
  // 1.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1600, height: 2133 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 6000, { width: 800, height: 6000 }],
    [16000, 1, { width: 1600, height: 1 }],
  ])('%s x %s fits 1600 wide as %o', (w, h, size) => {
    expect(scaledSize(w, h, 1600)).toEqual(size);
  });

  it('re-encodes as JPEG at the quality as a fraction and releases the bitmap', async () => {
    const f = fakeCodec(4032, 3024);
    const out = await recompressImage(new Blob([ORIGINAL]), 1600, 85, f.codec);
    expect(f.encoded).toEqual([{ width: 1600, height: 1200, quality: 0.85 }]);
    expect(out.type).toBe('image/jpeg');
    // Exactly one release: none would keep the bitmap's memory, and a second would show up as 2.
    expect(f.closed()).toBe(1);
  });

  it('releases the bitmap when encoding fails', async () => {
    let closed = false;
    const codec: RasterCodec = {
      decode: async () => ({ width: 10, height: 10, close: () => void (closed = true) }),
      encodeJpeg: async () => {
        throw new Error('encode failed');
      },
    };
    // Decoding has already succeeded when the encoder rejects, so the bitmap must be released on
    // the failing path too, and the encoder's error must still come through.
    await expect(recompressImage(new Blob([ORIGINAL]), 1600, 85, codec)).rejects.toThrow(
      'encode failed',
    );
    expect(closed).toBe(true);
  });
});

describe('the picker on the web', () => {
  it('asks for the camera with the photo options and a plain file input', async () => {
    const { camera, calls } = fakeCamera({ take: photo() });
    const picker = new CapacitorImagePicker({
      camera,
      isWeb: true,
      scale: scaleWith(fakeCodec(10, 10).codec),
      fetch: fetchOriginal,
    });
    await picker.pickImage('camera', OPTIONS);
    expect(calls).toHaveLength(1);
    expect(must(calls[0]).method).toBe('takePhoto');
    expect(must(calls[0]).options).toMatchObject({
      quality: 85,
      targetWidth: 1600,
      correctOrientation: true,
      includeMetadata: true,
      cameraDirection: 'REAR',
      webUseInput: true,
      saveToGallery: false,
    });
    // toMatchObject ignores additional keys, so the absence of a height limit needs a check of its
    // own. A height here could shrink portrait photos that scaledSize leaves tall.
    expect(must(calls[0]).options).not.toHaveProperty('targetHeight');
  });

  it('opens the gallery for one photo and scales what the browser hands back', async () => {
    const { camera, calls } = fakeCamera({ gallery: [photo({ webPath: 'blob:app/abcd' })] });
    const f = fakeCodec(3000, 2000);
    const picker = new CapacitorImagePicker({
      camera,
      isWeb: true,
      scale: scaleWith(f.codec),
      fetch: fetchOriginal,
    });
    const picked = await picker.pickImage('gallery', OPTIONS);
    expect(must(calls[0]).method).toBe('chooseFromGallery');
    expect(must(calls[0]).options).toMatchObject({
      allowMultipleSelection: false,
      webUseInput: true,
    });
    expect(must(picked).path).toBe('blob:app/abcd');
    // Fetching and scaling happen in this call, not in the pick. The JPEG marker shows that the
    // codec's output is returned rather than the fetched bytes.
    const bytes = await must(picked).readBytes();
    expect(Array.from(bytes.subarray(0, 2))).toEqual([0xff, 0xd8]);
    // 2000 * 1600 / 3000 is 1066.7, rounded up to 1067.
    expect(f.encoded).toEqual([{ width: 1600, height: 1067, quality: 0.85 }]);
  });

  it('re-encodes a small photo too, because the plug-in ignores the quality there', async () => {
    const { camera } = fakeCamera({ take: photo() });
    const f = fakeCodec(640, 480);
    const picker = new CapacitorImagePicker({
      camera,
      isWeb: true,
      scale: scaleWith(f.codec),
      fetch: fetchOriginal,
    });
    await must(await picker.pickImage('camera', OPTIONS)).readBytes();
    // The size stays 640 x 480, since a narrow photo is not enlarged, yet the encode still runs to
    // apply the quality.
    expect(f.encoded).toEqual([{ width: 640, height: 480, quality: 0.85 }]);
  });

  it('fails the read when the picked file cannot be fetched', async () => {
    const { camera } = fakeCamera({ take: photo() });
    const picker = new CapacitorImagePicker({
      camera,
      isWeb: true,
      scale: scaleWith(fakeCodec(10, 10).codec),
      // A fetch resolves normally on a 404, so the picker has to look at the status itself;
      // otherwise an empty body would go to the codec.
      fetch: async () => new Response(null, { status: 404 }),
    });
    const picked = await picker.pickImage('camera', OPTIONS);
    await expect(must(picked).readBytes()).rejects.toThrow(/404/);
  });
});

describe('the picker on Android', () => {
  it('trusts the plug-in: hands on the file it names, unchanged', async () => {
    const { camera } = fakeCamera({
      take: photo({
        uri: 'file:///data/user/0/app/cache/IMG_1.jpg',
        webPath: 'https://localhost/_capacitor_file_/data/user/0/app/cache/IMG_1.jpg',
        metadata: { format: 'jpeg', resolution: '1600x1200' },
      }),
    });
    const f = fakeCodec(1600, 1200);
    const picker = new CapacitorImagePicker({
      camera,
      isWeb: false,
      scale: scaleWith(f.codec),
      fetch: fetchOriginal,
    });
    const picked = await picker.pickImage('camera', OPTIONS);
    // With both a uri and a webPath present, the uri becomes the path. The web tests, which have
    // no uri, get the webPath instead.
    expect(must(picked).path).toBe('file:///data/user/0/app/cache/IMG_1.jpg');
    expect(await must(picked).readBytes()).toEqual(ORIGINAL);
    // The reported width of 1600 equals the limit and does not exceed it, so the codec is left
    // alone and the photo loses no quality to a second encode.
    expect(f.encoded).toEqual([]);
  });

  it('scales down a photo that came back wider than asked', async () => {
    const { camera } = fakeCamera({
      gallery: [
        photo({ uri: 'content://x/1', metadata: { format: 'jpeg', resolution: '4000x3000' } }),
      ],
    });
    const f = fakeCodec(4000, 3000);
    const picker = new CapacitorImagePicker({
      camera,
      isWeb: false,
      scale: scaleWith(f.codec),
      fetch: fetchOriginal,
    });
    await must(await picker.pickImage('gallery', OPTIONS)).readBytes();
    // The reported 4000 is above 1600, so the read goes through the codec: 3000 * 1600 / 4000 =
    // 1200.
    expect(f.encoded).toEqual([{ width: 1600, height: 1200, quality: 0.85 }]);
  });
});

describe('cancelling', () => {
  // Either sign is enough for a cancel: a known message without a code, or a known code whose
  // message says nothing useful.
  it.each([
    ['the web input', { message: 'User cancelled photos app' }],
    ['Android take photo', { code: 'OS-PLUG-CAMR-0006', message: 'whatever' }],
    ['Android gallery', { code: 'OS-PLUG-CAMR-0020', message: 'whatever' }],
    ['an empty selection', { message: 'No file selected' }],
  ])('%s yields null', async (_name, error) => {
    // Copying the row onto a real Error adds the code, when there is one, while keeping the value
    // an Error as a rejected plug-in call would give.
    const { camera } = fakeCamera({ error: Object.assign(new Error(error.message), error) });
    const picker = new CapacitorImagePicker({
      camera,
      isWeb: true,
      scale: scaleWith(fakeCodec(1, 1).codec),
      fetch: fetchOriginal,
    });
    await expect(picker.pickImage('camera', OPTIONS)).resolves.toBeNull();
  });

  it('an empty gallery result yields null', async () => {
    const { camera } = fakeCamera({ gallery: [] });
    const picker = new CapacitorImagePicker({
      camera,
      isWeb: true,
      scale: scaleWith(fakeCodec(1, 1).codec),
      fetch: fetchOriginal,
    });
    await expect(picker.pickImage('gallery', OPTIONS)).resolves.toBeNull();
  });

  it('other failures reach the caller', async () => {
    const denied = Object.assign(new Error('User denied access to camera'), {
      code: 'OS-PLUG-CAMR-0003',
    });
    const { camera } = fakeCamera({ error: denied });
    const picker = new CapacitorImagePicker({
      camera,
      isWeb: true,
      scale: scaleWith(fakeCodec(1, 1).codec),
      fetch: fetchOriginal,
    });
    // toBe demands the same object, so the error keeps its code and is not wrapped. Its code
    // shares a prefix with the cancel codes, so matching on the prefix alone would swallow it.
    await expect(picker.pickImage('camera', OPTIONS)).rejects.toBe(denied);
  });

  // Anything can be thrown, so the check must survive null, primitives and a message that is not a
  // string.
  it.each([[null], ['cancel'], [42], [{ message: 7 }]])(
    'does not mistake %o for a cancel',
    (value) => {
      expect(isPickerCancellation(value)).toBe(false);
    },
  );
});

// The width is the number before the x. Missing or unreadable text gives undefined rather than NaN
// or 0.
it.each([
  ['1600x1200', 1600],
  ['12x3', 12],
  [undefined, undefined],
  ['wide', undefined],
])('reads the width of resolution %s', (resolution, width) => {
  expect(widthOfResolution(resolution)).toBe(width);
});

describe('a camera answer that arrived after Android restarted the app', () => {
  const picker = () => {
    const { codec, encoded } = fakeCodec(4000, 3000);
    // This camera has no photo to give, so a restored image can come only from the data passed to
    // restoredImage.
    const { camera, calls } = fakeCamera({});
    const p = new CapacitorImagePicker({
      camera,
      isWeb: false,
      scale: scaleWith(codec),
      fetch: fetchOriginal,
    });
    return { p, encoded, calls };
  };
  const wide = photo({
    uri: '/cache/IMG_7.jpg',
    metadata: { resolution: '4000x3000' } as MediaResult['metadata'],
  });

  // The two methods answer in different shapes: takePhoto gives the photo itself, the gallery a
  // list under results.
  it.each([
    ['takePhoto', wide],
    ['chooseFromGallery', { results: [wide] }],
  ])('of %s is read and scaled as a returned call would be', async (methodName, data) => {
    const { p, encoded, calls } = picker();
    const image = must(
      await p.restoredImage({ pluginId: 'Camera', methodName, success: true, data }, OPTIONS),
    );
    expect(image.path).toBe('/cache/IMG_7.jpg');
    await image.readBytes();
    expect(encoded).toEqual([expect.objectContaining({ width: 1600, height: 1200 })]);
    // Nothing is asked of the camera again.
    expect(calls).toEqual([]);
  });

  // Success alone is not enough: the plug-in and the method must both match. The cancelled row
  // carries no code, so it is recognised by its message.
  it.each([
    ['another plug-in', { pluginId: 'Filesystem', methodName: 'readFile', success: true }],
    ['another camera method', { pluginId: 'Camera', methodName: 'recordVideo', success: true }],
    [
      'a cancelled camera',
      {
        pluginId: 'Camera',
        methodName: 'takePhoto',
        success: false,
        error: { message: "Couldn't take photo because the process was canceled." },
      },
    ],
  ])('of %s is no photo', async (_name, result) => {
    expect(await picker().p.restoredImage(result, OPTIONS)).toBeNull();
  });

  // Same shape as the cancelled row above, but the message is not a cancel, so it must reject
  // instead of passing as no photo.
  it("of a failed camera fails with the camera's message", async () => {
    await expect(
      picker().p.restoredImage(
        {
          pluginId: 'Camera',
          methodName: 'takePhoto',
          success: false,
          error: { message: "Couldn't access camera." },
        },
        OPTIONS,
      ),
    ).rejects.toThrow("Couldn't access camera.");
  });
});
