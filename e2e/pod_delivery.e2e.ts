// A whole delivery against the sandbox backend: milestones, a pin moved on the map, a gallery
// photo scaled and uploaded, the buyer's code, and the failures on that road.
import type { FileChooser, Page } from '@playwright/test';
import {
  expectCaptionAt,
  BANNER_PREFIX,
  SYNCED,
  banner,
  card,
  chooseFromGallery,
  holdRequests,
  signIn,
  smallJpeg,
  status,
  uploadPhoto,
} from './support/app.ts';
import { expect, resetSandbox, sandboxOtps, test } from './support/fixtures.ts';
import { jpegFromPage } from '../harness/test_photos.ts';

const FIRST_ID = 'shp-tz-0001';
const PHOTO_NAME = 'IMG_4000x3000.jpg';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/** A camera-sized JPEG (4000 by 3000), drawn in the page. */
const bigJpeg = (page: Page) =>
  jpegFromPage(page, { width: 4000, height: 3000, quality: 0.9, scene: 'labelled' });

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error(`bad JPEG marker at ${i}`);
    const marker = bytes[i + 1] ?? 0;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no JPEG frame header');
}

async function otpFor(page: Page, shipmentId: string): Promise<string> {
  const otps = (await sandboxOtps(page.request)) as Record<string, string>;
  const code = otps[shipmentId];
  if (!code) throw new Error(`no code for ${shipmentId}`);
  return code;
}

test('the whole road of one delivery', async ({ page }) => {
  await signIn(page);
  const first = card(page, 'ZVR-TZ-100001');
  await first.getByRole('button', { name: 'Selected for POD' }).click();
  await first.getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');
  await first.getByRole('button', { name: 'Out for Delivery' }).click();
  await expect(first.locator('.rider-chip')).toHaveText('OUT_FOR_DELIVERY');

  // Move the pin: tap the map away from its centre, then confirm.
  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const sheet = page.locator('dialog.zr-sheet');
  await expect(sheet.getByText('Confirm POD GPS Coordinates')).toBeVisible();
  const footer = sheet.locator('.osm-pin-picker-coords');
  await expect(footer).toHaveText('GPS: -6.74690, 39.27930');
  const map = sheet.locator('.osm-pin-picker-map');
  await expect(map.locator('canvas')).toBeVisible();
  const box = await map.boundingBox();
  if (!box) throw new Error('no map');
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height * 0.25);
  await expect(footer).not.toHaveText('GPS: -6.74690, 39.27930');
  const match = /^GPS: (-?\d+\.\d+), (-?\d+\.\d+)$/.exec((await footer.textContent()) ?? '');
  if (!match) throw new Error('unreadable footer');
  const [lat, lng] = [Number(match[1]), Number(match[2])];
  expect(lat).toBeGreaterThan(-6.7469); // north of the drop
  expect(lng).toBeGreaterThan(39.2793); // and east of it
  await sheet.getByRole('button', { name: 'Confirm Pin' }).click();
  await expectCaptionAt(page, lat, lng);
  await expect(page.locator('.osm-mini-preview-caption')).toHaveText(
    /^Drop: ZVR-SO-TZ-0001-01 \(-?\d+\.\d{4}, -?\d+\.\d{4}\)$/,
  );

  // A camera-sized photo from the gallery is scaled, uploaded at once and shown.
  await chooseFromGallery(page, await bigJpeg(page), PHOTO_NAME);
  await expect(banner(page)).toHaveText(new RegExp(`^${BANNER_PREFIX}http`));
  const url = ((await banner(page).textContent()) ?? '').slice(BANNER_PREFIX.length);
  await expect(status(page)).toHaveText(`POD Photo saved on 127.0.0.1: ${url}`);
  const stored = await page.request.get(url);
  expect(stored.ok()).toBe(true);
  const size = jpegSize(await stored.body());
  expect(size.width).toBeLessThanOrEqual(1600);
  expect(size.width / size.height).toBeCloseTo(4 / 3, 1);

  // The buyer's code, with the pin and the photo, completes the delivery.
  const code = await otpFor(page, FIRST_ID);
  await page.getByLabel('Buyer 6-Digit Delivery OTP').fill(code);
  const reload = await holdRequests(page, '**/v1/logistics/rider/shipments');
  const verify = page.waitForRequest('**/verify-delivery');
  await page.getByRole('button', { name: 'Verify OTP, GPS & Photo → Release Escrow' }).click();
  const body = (await verify).postDataJSON() as Record<string, unknown>;
  expect(body['otp']).toBe(code);
  expect(body['podPhotoUrl']).toBe(url);
  expect(body['podLat']).toBeCloseTo(lat, 4);
  expect(body['podLng']).toBeCloseTo(lng, 4);
  await expect(status(page)).toHaveText(/^Delivered! Status: DELIVERED • Escrow Ledger Tx: \S+$/);
  await expect(
    page.getByRole('button', { name: 'Verifying OTP & Settling Escrow...' }),
  ).toBeDisabled();
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByLabel('Buyer 6-Digit Delivery OTP')).toHaveValue('');
  reload.release();
  await expect(status(page)).toHaveText(SYNCED);
  await expect(first.locator('.rider-chip')).toHaveText('DELIVERED');
  await expect(first.getByRole('button')).toHaveCount(1);
  // The pin stays where the rider put it.
  await expectCaptionAt(page, lat, lng);
});

test('a wrong code is refused and stays in the field', async ({ page }) => {
  await signIn(page);
  // Only a shipment the rider has picked up can be delivered, so only then is its code tried.
  const first = card(page, 'ZVR-TZ-100001');
  await first.getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');
  const real = await otpFor(page, FIRST_ID);
  const wrong = real === '000000' ? '111111' : '000000';
  await page.getByLabel('Buyer 6-Digit Delivery OTP').fill(wrong);
  await page.getByRole('button', { name: 'Verify OTP, GPS & Photo → Release Escrow' }).click();
  await expect(status(page)).toHaveText('OTP Verification failed: ApiException(422): Invalid OTP');
  await expect(page.getByLabel('Buyer 6-Digit Delivery OTP')).toHaveValue(wrong);
  await expect(first.locator('.rider-chip')).not.toHaveText('DELIVERED');
});

test('a refused upload keeps the earlier photo', async ({ page }) => {
  await signIn(page);
  const photo = await bigJpeg(page);
  await chooseFromGallery(page, photo, PHOTO_NAME);
  await expect(banner(page)).toHaveText(new RegExp(`^${BANNER_PREFIX}http`));
  const firstBanner = await banner(page).textContent();

  // Spoil the image bytes on the way, so the sandbox itself refuses the file.
  await page.route('**/v1/media/upload**', async (route) => {
    const original = route.request().postDataBuffer();
    if (!original) return route.continue();
    const spoiled = Buffer.from(original);
    const start = spoiled.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
    if (start >= 0) spoiled.fill(0x00, start, start + 3);
    await route.continue({ postData: spoiled });
  });
  await chooseFromGallery(page, photo, PHOTO_NAME);
  await expect(status(page)).toHaveText(
    'POD Photo upload failed: ApiException(415): The file is not a JPEG, PNG or WebP image',
  );
  await expect(banner(page)).toHaveText(firstBanner ?? '');
  await expect(page.getByRole('button', { name: 'Camera POD Photo' })).toBeEnabled();
});

test('a photo button with the tokens gone signs the rider out', async ({ page }) => {
  await signIn(page);
  // The sandbox forgets every session; the next request is refused, the renewal too, and the
  // client drops its tokens while the rider is still on the screen.
  await resetSandbox(page.request);
  await card(page, 'ZVR-TZ-100001').getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(status(page)).toHaveText(/^Milestone update failed: ApiException\(401\)/);
  await expect(page.getByRole('button', { name: /^Sign Out \(/ })).toBeVisible();

  let chooserOpened = false;
  page.on('filechooser', () => (chooserOpened = true));
  await page.getByRole('button', { name: 'Camera POD Photo' }).click();
  await expect(status(page)).toHaveText('Signed out.');
  await expect(page.getByText('Driver / Rider Sign-In Required')).toBeVisible();
  expect(chooserOpened).toBe(false);
});

test.describe('a double tap on a photo button opens one chooser and sends one upload', () => {
  for (const name of ['Gallery', 'Camera POD Photo']) {
    test(name, async ({ page }) => {
      await signIn(page);
      const choosers: FileChooser[] = [];
      page.on('filechooser', (chooser) => choosers.push(chooser));
      const uploads: string[] = [];
      page.on('request', (r) => r.url().includes('/v1/media/upload') && uploads.push(r.method()));

      await page.getByRole('button', { name }).dblclick();
      await expect.poll(() => choosers.length).toBe(1);
      // A late second chooser would have opened by now.
      await page.waitForTimeout(1000);
      expect(choosers).toHaveLength(1);
      await choosers[0]?.setFiles({
        name: 'pod.jpg',
        mimeType: 'image/jpeg',
        buffer: await smallJpeg(page),
      });
      await expect(banner(page)).toHaveText(new RegExp(`^${BANNER_PREFIX}http`));
      await page.waitForTimeout(500);
      expect(uploads.filter((m) => m === 'POST')).toHaveLength(1);

      // With that chooser answered, the next tap opens one again.
      await chooseFromGallery(page, await smallJpeg(page));
      await expect.poll(() => uploads.filter((m) => m === 'POST').length).toBe(2);
    });
  }
});

test.describe('the photo proves its own shipment’s delivery', () => {
  test('Verify tapped right after a large photo is chosen waits for it, CPU x6', async ({
    page,
  }) => {
    await signIn(page);
    const first = card(page, 'ZVR-TZ-100001');
    await first.getByRole('button', { name: 'Mark Picked Up' }).click();
    await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');
    await page.getByLabel('Buyer 6-Digit Delivery OTP').fill(await otpFor(page, FIRST_ID));
    const photo = await bigJpeg(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const sent: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/verify-delivery'))
        sent.push(r.postDataJSON() as Record<string, unknown>);
    });

    const verify = page.locator('.rider-verify');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).tap();
    // Busy from the tap on, while the chooser is still open.
    await expect(verify).toBeDisabled();
    await (await chooser).setFiles({ name: PHOTO_NAME, mimeType: 'image/jpeg', buffer: photo });
    // The rider taps Verify at once, while the photo is still being scaled and uploaded.
    const box = await verify.boundingBox();
    if (!box) throw new Error('no verify button');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(banner(page)).toHaveText(new RegExp(`^${BANNER_PREFIX}http`), { timeout: 15_000 });
    expect(sent).toEqual([]);
    const url = ((await banner(page).textContent()) ?? '').slice(BANNER_PREFIX.length);

    await verify.tap();
    // The outcome line, not the status: the reload's text replaces "Delivered! …" there within
    // a few frames, which a slow poll can miss.
    await expect(page.locator('.rider-outcome')).toHaveText(/^Delivered! Status: DELIVERED/, {
      timeout: 15_000,
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.['podPhotoUrl']).toBe(url);
  });

  test('a photo taken for one shipment goes with neither another’s delivery nor away', async ({
    page,
  }) => {
    await signIn(page);
    const a = card(page, 'ZVR-TZ-100001');
    const b = card(page, 'ZVR-TZ-100002');
    const photoBanner = await uploadPhoto(page);

    // The buyer of A is not home: the rider moves on to B, whose delivery goes without it.
    await b.getByRole('button', { name: 'Select' }).click();
    await expect(banner(page)).toHaveCount(0);
    const bId = (await b.getAttribute('data-shipment-id')) ?? '';
    await page.getByLabel('Buyer 6-Digit Delivery OTP').fill(await otpFor(page, bId));
    const verify = page.waitForRequest('**/verify-delivery');
    await page.getByRole('button', { name: 'Verify OTP, GPS & Photo → Release Escrow' }).click();
    const body = (await verify).postDataJSON() as Record<string, unknown>;
    expect(body['podPhotoUrl']).toBeUndefined();
    await expect(b.locator('.rider-chip')).toHaveText('DELIVERED');

    // Back at A, its photo is still there for its own delivery.
    await a.getByRole('button', { name: 'Select' }).click();
    await expect(banner(page)).toHaveText(photoBanner);
  });
});
