// The photo upload: a camera-sized JPEG chosen from the gallery in the app and in the photo
// floor (a plain page that scales the same file on its thread and sends the same upload),
// interleaved run by run: the time from the choice to the upload request, the longest task in
// between, the bytes that go up and the time to the banner that says it was saved.
import type { Browser } from '@playwright/test';
import { jpegFromPage } from '../../../harness/test_photos.ts';
import { newContext, openPage, waitForMark, type BenchEnv } from '../measure.ts';
import {
  TARGETS,
  fmtAgainstFloor,
  fmtKB,
  fmtSpread,
  median,
  printTable,
  type Row,
} from '../report.ts';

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

interface PhotoRun {
  bodyBytes: number | null;
  source: string;
  chosenToUploadMs: number | null;
  longestTaskMs: number;
  chosenToBannerMs: number;
}

async function photoUpload(env: BenchEnv, jpeg: Buffer, page_: 'app' | 'floor'): Promise<PhotoRun> {
  const target = env.targets[page_];
  const origin = target.origins.android;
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
    if (page_ === 'app') {
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      await waitForMark(page, 'firstCard');
    } else {
      await page.goto(`${origin}/photo.html`);
    }
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (
      await chooser
    ).setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const banner = await waitForMark(page, 'photoBanner', 120_000);
    // A long task is reported once it has ended.
    await page.waitForTimeout(200);
    const { chosen, uploadStart, tasks } = await page.evaluate((path) => {
      const upload = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.includes(path))
        .map((e) => e.startTime);
      return {
        chosen: window.__bench.marks.photoChosen ?? null,
        uploadStart: upload.length ? Math.min(...upload) : null,
        tasks: window.__bench.longTasks,
      };
    }, UPLOAD_PATH);
    if (seen.uploaded === null) throw new Error('no upload request was seen');
    if (chosen === null) throw new Error('the choice of the photo was not seen');
    const end = uploadStart ?? banner;
    return {
      ...(await seen.uploaded),
      chosenToUploadMs: uploadStart === null ? null : uploadStart - chosen,
      // Every task that ran between the choice and the request. The task that hands the page
      // the file is the automation's (setting a 4 MB file takes it a second at CPU x4): of that
      // one only what ran after the choice, the page's own handlers, counts.
      longestTaskMs: tasks
        .filter((t) => t.start + t.duration > chosen && t.start < end)
        .reduce((max, t) => Math.max(max, t.start + t.duration - Math.max(t.start, chosen)), 0),
      chosenToBannerMs: banner - chosen,
    };
  } finally {
    await context.close();
  }
}

export async function measure(env: BenchEnv, runs: number) {
  console.log('A 4000 x 3000 JPEG from the gallery, app and photo floor interleaved (android)');
  const jpeg = await cameraSizedJpeg(env.browser);
  const app: PhotoRun[] = [];
  const floor: PhotoRun[] = [];
  for (let i = 0; i < runs; i += 1) {
    process.stdout.write(`  photo upload: run ${i + 1}/${runs}\r`);
    app.push(await photoUpload(env, jpeg, 'app'));
    floor.push(await photoUpload(env, jpeg, 'floor'));
  }
  process.stdout.write(`  photo upload: ${runs} runs done${' '.repeat(20)}\n`);
  const runsOf = (list: PhotoRun[], key: keyof PhotoRun) =>
    list.map((r) => r[key] as number | null);
  return {
    chosenFileBytes: jpeg.length,
    uploadedBytesMedian: median(app.map((r) => r.bodyBytes)),
    uploadedBytesRuns: app.map((r) => r.bodyBytes),
    floorUploadedBytesMedian: median(floor.map((r) => r.bodyBytes)),
    measuredFrom: app[0]?.source === 'body' ? 'request body' : 'Content-Length',
    app: {
      chosenToUploadRunsMs: runsOf(app, 'chosenToUploadMs'),
      longestTaskRunsMs: runsOf(app, 'longestTaskMs'),
      chosenToBannerRunsMs: runsOf(app, 'chosenToBannerMs'),
    },
    floor: {
      chosenToUploadRunsMs: runsOf(floor, 'chosenToUploadMs'),
      longestTaskRunsMs: runsOf(floor, 'longestTaskMs'),
      chosenToBannerRunsMs: runsOf(floor, 'chosenToBannerMs'),
    },
  };
}

export function report(p: Awaited<ReturnType<typeof measure>>): Row[] {
  const line = (label: string, key: keyof (typeof p)['app'], target: string) => [
    label,
    fmtSpread(p.floor[key]),
    fmtSpread(p.app[key]),
    fmtAgainstFloor(p.app[key], p.floor[key]),
    target,
  ];
  printTable(
    'The photo: a 4000 x 3000 JPEG from the gallery, CPU x4, android profile (median (min-max))',
    ['', 'floor', 'app', 'app/floor', 'target'],
    [
      line('choice to upload request', 'chosenToUploadRunsMs', ''),
      line(
        'longest task, choice to upload request',
        'longestTaskRunsMs',
        `<= ${TARGETS.photoLongestTaskMs} ms`,
      ),
      line('choice to the saved banner', 'chosenToBannerRunsMs', ''),
    ],
  );
  return [
    ['chosen JPEG (4000 x 3000)', fmtKB(p.chosenFileBytes), ''],
    [
      'bytes uploaded',
      `${fmtKB(p.uploadedBytesMedian)} (floor ${fmtKB(p.floorUploadedBytesMedian)})`,
      `no worse than today (< ${fmtKB(TARGETS.uploadBytes)})`,
    ],
  ];
}
