// Photos for the browser tests and the benchmark, drawn in the page with an OffscreenCanvas and
// encoded there as JPEG, so no image files or image libraries are needed; the benchmark
// uses them too.

import type { Page } from '@playwright/test';

/**
 * A `width` x `height` JPEG at `quality` (0..1), drawn in `page`. Scenes:
 *   plain     one flat green
 *   labelled  a green-to-blue diagonal with "POD" written across it
 *   street    a sky, a ground and 400 random shapes under fine noise: compresses like a real
 *             camera photo (the same picture every time)
 */
export interface JpegOptions {
  readonly width: number;
  readonly height: number;
  /** 0..1, as the canvas's JPEG encoder takes it. */
  readonly quality: number;
  readonly scene?: 'plain' | 'labelled' | 'street';
}

export async function jpegFromPage(
  page: Page,
  { width, height, quality, scene = 'plain' }: JpegOptions,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async (options: Required<JpegOptions>) => {
      const { width: w, height: h } = options;
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d context');
      if (options.scene === 'plain') {
        g.fillStyle = '#00a650';
        g.fillRect(0, 0, w, h);
      } else if (options.scene === 'labelled') {
        const gradient = g.createLinearGradient(0, 0, w, h);
        gradient.addColorStop(0, '#00a650');
        gradient.addColorStop(1, '#1e3a8a');
        g.fillStyle = gradient;
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#ffffff';
        g.font = `${(h * 2) / 15}px sans-serif`;
        g.fillText('POD', (w * 3) / 10, (h * 17) / 30);
      } else if (options.scene === 'street') {
        let seed = 20260;
        const random = () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return seed / 0x7fffffff;
        };
        const sky = g.createLinearGradient(0, 0, 0, h);
        sky.addColorStop(0, '#8fb8de');
        sky.addColorStop(0.55, '#d9e4ec');
        sky.addColorStop(0.56, '#7a6a55');
        sky.addColorStop(1, '#3d342a');
        g.fillStyle = sky;
        g.fillRect(0, 0, w, h);
        for (let i = 0; i < 400; i += 1) {
          const hue = Math.floor(random() * 360);
          g.fillStyle = `hsla(${hue}, ${30 + random() * 40}%, ${25 + random() * 50}%, 0.8)`;
          const x = random() * w;
          const y = random() * h;
          if (random() < 0.5) g.fillRect(x, y, 40 + random() * 400, 40 + random() * 300);
          else {
            g.beginPath();
            g.arc(x, y, 20 + random() * 200, 0, Math.PI * 2);
            g.fill();
          }
        }
        const image = g.getImageData(0, 0, w, h);
        const data = image.data;
        for (let i = 0; i < data.length; i += 4) {
          const n = (random() - 0.5) * 24;
          for (let c = i; c < i + 3; c += 1) data[c] = (data[c] ?? 0) + n;
        }
        g.putImageData(image, 0, 0);
      } else {
        throw new Error(`unknown scene ${options.scene}`);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // In slices: spreading megabytes into one call overflows the stack.
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { width, height, quality, scene },
  );
  return Buffer.from(base64, 'base64');
}
