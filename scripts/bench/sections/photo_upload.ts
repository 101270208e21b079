// The photo upload: a camera-sized JPEG chosen from the gallery, the bytes that go up and the
// time to the banner that says it was saved.
import type { Browser } from '@playwright/test';
import { jpegFromPage } from '../../../e2e/support/test_photos.ts';
import { newContext, openPage, waitForMark, type BenchEnv } from '../measure.ts';
import { TARGETS, fmtKB, median, repeat, type Row } from '../report.ts';

const UPLOAD_PATH = '/v1/media/upload';

/**
 * A 4000 x 3000 JPEG that compresses like a camera photo: smooth gradients, shapes with
 * edges, and sensor-like noise, encoded by the browser at quality 0.92.
 */
async function cameraSizedJpeg(browser: Browser): Promise<Buffer> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    return await jpegFromPage(page, { width: 4000, height: 3000, quality: 0.92, scene: 'street' });
  } finally {
    await context.close();
  }
}

async function photoUpload(env: BenchEnv, jpeg: Buffer) {
  const origin = env.app.origins.android;
  const { context, page } = await openPage(env, origin, {
    session: env.session,
    watchBanner: true,
  });
  try {
    // Set from the request handler, so held in an object the compiler does not narrow.
    const seen: { uploaded: Promise<{ bodyBytes: number | null; source: string }> | null } = {
      uploaded: null,
    };
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().includes(UPLOAD_PATH)) return;
      seen.uploaded = (async () => {
        const body = request.postDataBuffer();
        if (body) return { bodyBytes: body.length, source: 'body' };
        const length = Number((await request.allHeaders())['content-length']);
        return { bodyBytes: Number.isFinite(length) ? length : null, source: 'content-length' };
      })();
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await waitForMark(page, 'firstCard');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    const started = Date.now();
    await (
      await chooser
    ).setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await waitForMark(page, 'photoBanner', 120_000);
    const seconds = (Date.now() - started) / 1000;
    if (seen.uploaded === null) throw new Error('no upload request was seen');
    return { ...(await seen.uploaded), chooseToBannerS: seconds };
  } finally {
    await context.close();
  }
}

export async function measure(env: BenchEnv, runs: number) {
  console.log('A 4000 x 3000 JPEG from the gallery (android profile)');
  const jpeg = await cameraSizedJpeg(env.browser);
  const uploads = await repeat('photo upload', runs, () => photoUpload(env, jpeg));
  return {
    chosenFileBytes: jpeg.length,
    uploadedBytesMedian: median(uploads.map((r) => r.bodyBytes)),
    uploadedBytesRuns: uploads.map((r) => r.bodyBytes),
    measuredFrom: uploads[0]?.source === 'body' ? 'request body' : 'Content-Length',
    chooseToBannerMedianS: median(uploads.map((r) => r.chooseToBannerS)),
  };
}

export function report(p: Awaited<ReturnType<typeof measure>>): Row[] {
  return [
    ['chosen JPEG (4000 x 3000)', fmtKB(p.chosenFileBytes), ''],
    [
      'bytes uploaded',
      fmtKB(p.uploadedBytesMedian),
      `no worse than today (< ${fmtKB(TARGETS.uploadBytes)})`,
    ],
  ];
}
