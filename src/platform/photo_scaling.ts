// Scaling and re-encoding a picked photo, for the web path (the browser build hands back the
// chosen file untouched): decode it upright (EXIF orientation applied), draw it at most
// `maxWidth` wide and encode it as JPEG at the quality asked for. A 4000 x 3000 photo takes
// hundreds of milliseconds to draw on a slow phone, so it is done in a worker, with the page's
// own thread as the fallback where a worker cannot do it.

/** A decoded image, already turned upright. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Where pixels are decoded and encoded: the browser's bitmap and canvas APIs, or a fake. */
export interface RasterCodec {
  decode(blob: Blob): Promise<DecodedImage>;
  /** Draws `image` at `width` x `height` and encodes it as JPEG at `quality` (0..1). */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob>;
}

/** Scales `blob` to at most `maxWidth` pixels wide and re-encodes it as JPEG at `quality` (0..100). */
export type PhotoScaler = (blob: Blob, maxWidth: number, quality: number) => Promise<Blob>;

/** The size to encode at: at most `maxWidth` wide, aspect kept, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Decodes `blob`, scales it to fit `maxWidth` and re-encodes it as JPEG at `quality` (0..100). */
export async function recompressImage(
  blob: Blob,
  maxWidth: number,
  quality: number,
  codec: RasterCodec,
): Promise<Blob> {
  const image = await codec.decode(blob);
  try {
    const size = scaledSize(image.width, image.height, maxWidth);
    const q = Math.min(100, Math.max(0, quality)) / 100;
    return await codec.encodeJpeg(image, size.width, size.height, q);
  } finally {
    image.close();
  }
}

/** The browser's codec: createImageBitmap honours EXIF orientation; a canvas encodes. */
export const browserRasterCodec: RasterCodec = {
  async decode(blob) {
    return createImageBitmap(blob, { imageOrientation: 'from-image' });
  },
  async encodeJpeg(image, width, height, quality) {
    const bitmap = image as ImageBitmap;
    const draw = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
      // JPEG has no alpha: transparent pixels would turn black without a white ground.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, width, height);
    };
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2D canvas context for the photo');
      draw(ctx);
      return canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas context for the photo');
    draw(ctx);
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (out) => (out ? resolve(out) : reject(new Error('The photo could not be encoded'))),
        'image/jpeg',
        quality,
      );
    });
  },
};

/** What the page sends the worker. */
export interface ScaleRequest {
  readonly blob: Blob;
  readonly maxWidth: number;
  readonly quality: number;
}

/** What the worker answers: the photo, the reason it failed, or that it cannot scale there. */
export type ScaleReply =
  | { readonly ok: true; readonly blob: Blob }
  | { readonly ok: false; readonly message: string }
  | { readonly ok: false; readonly unsupported: true };

/** The worker's side: scales one photo per request with the browser's codec. */
export async function answerScaleRequest(request: ScaleRequest): Promise<ScaleReply> {
  // A worker without OffscreenCanvas has nothing to draw on; the page does it then.
  if (typeof OffscreenCanvas === 'undefined') return { ok: false, unsupported: true };
  try {
    const blob = await recompressImage(
      request.blob,
      request.maxWidth,
      request.quality,
      browserRasterCodec,
    );
    return { ok: true, blob };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The worker as the page uses it: one request, one reply. */
export interface ScaleWorker {
  onmessage: ((event: { data: ScaleReply }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  postMessage(request: ScaleRequest): void;
  terminate(): void;
}

class WorkerUnavailable extends Error {}

/**
 * Scales in a worker of its own per photo (started on demand, ended after its one reply).
 * Where no worker starts or it cannot draw, `fallback` scales on the page's thread; a photo
 * the worker could not decode fails as it would there.
 */
export function workerPhotoScaler(
  createWorker: () => ScaleWorker,
  fallback: PhotoScaler,
): PhotoScaler {
  return async (blob, maxWidth, quality) => {
    let worker: ScaleWorker;
    try {
      worker = createWorker();
    } catch {
      return fallback(blob, maxWidth, quality);
    }
    try {
      const reply = await new Promise<ScaleReply>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        // The worker's script did not load or run: no reply will come.
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new WorkerUnavailable());
        };
        worker.postMessage({ blob, maxWidth, quality });
      });
      if (reply.ok) return reply.blob;
      if ('unsupported' in reply) return await fallback(blob, maxWidth, quality);
      throw new Error(reply.message);
    } catch (error) {
      if (error instanceof WorkerUnavailable) return fallback(blob, maxWidth, quality);
      throw error;
    } finally {
      worker.terminate();
    }
  };
}
