/*
 * Runs the web photo input against a fake document that keeps the inputs it creates. A test plays
 * the rider by setting files and calling onchange or oncancel. The picking call is therefore
 * started without awaiting it, because its promise settles through those handlers. Afterwards the
 * tests check the photo or the cancellation, and that the input has left the page.
 */
import { describe, expect, it } from 'vitest';
import { CameraDirection } from '@capacitor/camera';
import { isPickerCancellation } from '../../src/platform/capacitor_image_picker.ts';
import { webPhotoInput } from '../../src/platform/web_photo_input.ts';

/** The parts of a file input the picker touches, with what the rider does in the chooser. */
class FakeInput {
  type = '';
  accept = '';
  hidden = false;
  files: File[] | null = null;
  readonly attributes = new Map<string, string>();
  onchange: (() => void) | null = null;
  oncancel: (() => void) | null = null;
  /**
   * Set by the fake body's append and cleared by remove, so it tells whether the input is still
   * attached.
   */
  inPage = false;
  clicked = 0;
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  click() {
    this.clicked += 1;
  }
  remove() {
    this.inPage = false;
  }
}

function fakeDocument() {
  const inputs: FakeInput[] = [];
  const doc = {
    createElement: () => {
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
    body: { append: (input: FakeInput) => void (input.inPage = true) },
  };
  // The cast hides that just createElement and body.append exist here; using another document
  // member would fail at run time.
  return { doc: doc as unknown as Document, inputs };
}

const photo = () =>
  new File([new Uint8Array([0xff, 0xd8, 0xff])], 'pod.jpg', { type: 'image/jpeg' });

describe('the web photo input', () => {
  it('hands back the chosen photo by its blob URL alone, and leaves the page', async () => {
    const { doc, inputs } = fakeDocument();
    const picked = webPhotoInput(doc).chooseFromGallery({});
    const input = inputs[0];
    if (!input) throw new Error('no input');
    // Read before anything is awaited, so the input must be set up, attached and clicked
    // synchronously within the call.
    expect([input.type, input.accept, input.inPage, input.clicked]).toEqual([
      'file',
      'image/*',
      true,
      1,
    ]);
    input.files = [photo()];
    input.onchange?.();
    const { results } = await picked;
    expect(results).toHaveLength(1);
    const [result] = results;
    expect(result?.thumbnail).toBeUndefined();
    // Node's fetch can read blob: URLs, so the three bytes prove that the URL leads to the chosen
    // file.
    const read = await (await fetch(result?.webPath ?? '')).arrayBuffer();
    expect([...new Uint8Array(read)]).toEqual([0xff, 0xd8, 0xff]);
    expect([input.inPage, input.onchange, input.oncancel]).toEqual([false, null, null]);
  });

  it.each([
    [CameraDirection.Rear, 'environment'],
    [CameraDirection.Front, 'user'],
  ])('takes a photo with the %s camera as capture="%s"', async (cameraDirection, capture) => {
    const { doc, inputs } = fakeDocument();
    const taken = webPhotoInput(doc).takePhoto({ cameraDirection });
    const input = inputs[0];
    if (!input) throw new Error('no input');
    // `capture` is set through setAttribute, so it is found in the attribute map and not in a
    // field of the fake.
    expect(input.attributes.get('capture')).toBe(capture);
    input.files = [photo()];
    input.onchange?.();
    expect((await taken).webPath).toMatch(/^blob:/);
    expect(input.inPage).toBe(false);
  });

  // In the second case onchange fires while `files` is still null, and this must count as
  // cancelling too.
  it.each([
    ['backing out of the chooser', (input: FakeInput) => input.oncancel?.()],
    ['an empty choice', (input: FakeInput) => input.onchange?.()],
  ])('reads %s as the rider cancelling, and leaves the page', async (_, act) => {
    const { doc, inputs } = fakeDocument();
    const picked = webPhotoInput(doc).chooseFromGallery({});
    const input = inputs[0];
    if (!input) throw new Error('no input');
    act(input);
    // Turns the rejection into a value to inspect; a promise that resolved would hand its result
    // to the check below and fail it.
    const error: unknown = await picked.catch((e: unknown) => e);
    expect(isPickerCancellation(error)).toBe(true);
    expect([input.inPage, input.onchange, input.oncancel]).toEqual([false, null, null]);
  });
});
