// The camera and photo-library picker, as the rider screen sees it.

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoOptions {
  /** Widest the delivered image may be, in pixels; no limit on the height. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly preferRearCamera: boolean;
  readonly requestFullMetadata: boolean;
}

export interface PickedImage {
  /** The file's path (or URL) as the platform names it; the upload name is taken from it. */
  readonly path: string;
  /** Reads the whole file into memory. */
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Lets the rider take or choose one image; null when the rider cancels. */
  pickImage(source: PhotoSource, options: PhotoOptions): Promise<PickedImage | null>;
}
