import type { Page } from '@playwright/test';

export interface JpegOptions {
  readonly width: number;
  readonly height: number;
  /** 0..1, as the canvas's JPEG encoder takes it. */
  readonly quality: number;
  readonly scene?: 'plain' | 'labelled' | 'street';
}

export function jpegFromPage(page: Page, options: JpegOptions): Promise<Buffer>;
