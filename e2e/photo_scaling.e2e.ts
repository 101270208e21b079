// The gallery photo of the browser build is scaled and re-encoded off the page's thread, in
// a worker of its own, and on the page where no worker can do it; either way it goes up at
// most 1600 px wide.
import type { Page } from '@playwright/test';
import { BANNER_PREFIX, banner, chooseFromGallery, signIn } from './support/app.ts';
import { expect, resetSandbox, test } from './support/fixtures.ts';
import { jpegFromPage } from '../harness/test_photos.ts';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/** Chooses a 4000 x 3000 photo and gives the stored file's width and height. */
async function uploadCameraSized(page: Page): Promise<[number, number]> {
  const photo = await jpegFromPage(page, { width: 4000, height: 3000, quality: 0.9 });
  await chooseFromGallery(page, photo, 'IMG_4000x3000.jpg');
  await expect(banner(page)).toHaveText(new RegExp(`^${BANNER_PREFIX}http`));
  const url = ((await banner(page).textContent()) ?? '').slice(BANNER_PREFIX.length);
  const stored = await (await page.request.get(url)).body();
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    return [bitmap.width, bitmap.height] as [number, number];
  }, stored.toString('base64'));
}

test('is scaled in a worker', async ({ page }) => {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await signIn(page);
  const before = workers.length;
  expect(await uploadCameraSized(page)).toEqual([1600, 1200]);
  expect(workers.slice(before).filter((url) => url.includes('photo_scaling'))).toHaveLength(1);
});

test('is scaled on the page where no worker can be started', async ({ page }) => {
  await page.addInitScript(() => {
    // An engine without workers, as far as the app can tell.
    Object.defineProperty(window, 'Worker', { value: undefined });
  });
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await signIn(page);
  expect(await uploadCameraSized(page)).toEqual([1600, 1200]);
  expect(workers.filter((url) => url.includes('photo_scaling'))).toEqual([]);
});

test('is never read whole on the page, and its file input leaves the page', async ({ page }) => {
  await page.addInitScript(() => {
    // Every whole-file read the page asks for (a data URL of a camera-sized photo is a long
    // task of its own on a slow phone).
    const reads: string[] = [];
    (window as unknown as { reads: string[] }).reads = reads;
    const original = FileReader.prototype.readAsDataURL;
    FileReader.prototype.readAsDataURL = function readAsDataURL(blob: Blob) {
      reads.push(blob.type);
      original.call(this, blob);
    };
  });
  await signIn(page);
  expect(await uploadCameraSized(page)).toEqual([1600, 1200]);
  expect(await page.evaluate(() => (window as unknown as { reads: string[] }).reads)).toEqual([]);
  await expect(page.locator('input[type="file"]')).toHaveCount(0);
});
