// The camera plug-in's two calls in a browser, on a plain <input type="file">. The plug-in's own
// web code reads every chosen photo whole into a base64 "thumbnail" on the page's thread (a
// quarter of a second for a camera-sized photo on a slow phone) that this app never shows; here
// the choice comes back as its blob: URL alone, for the adapter to read and scale in a worker.
// The input goes out of the page, its handlers with it, as soon as the rider has chosen or
// backed out.
import { CameraDirection, MediaType } from '@capacitor/camera';
import type { MediaResult } from '@capacitor/camera';
import type { CameraApi } from './camera_api.ts';

export function webPhotoInput(doc: Document = document): CameraApi {
  const choose = (capture?: 'user' | 'environment') =>
    new Promise<MediaResult>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (capture) input.setAttribute('capture', capture);
      const done = () => {
        input.onchange = null;
        input.oncancel = null;
        input.remove();
      };
      input.onchange = () => {
        const file = input.files?.[0];
        done();
        // The messages the plug-in gives, which the adapter reads as the rider backing out.
        if (!file) reject(new Error('No file selected'));
        else resolve({ type: MediaType.Photo, webPath: URL.createObjectURL(file), saved: false });
      };
      input.oncancel = () => {
        done();
        reject(new Error('User cancelled photos app'));
      };
      doc.body.append(input);
      input.click();
    });
  return {
    takePhoto: (options) =>
      choose(options.cameraDirection === CameraDirection.Front ? 'user' : 'environment'),
    chooseFromGallery: async () => ({ results: [await choose()] }),
  };
}
