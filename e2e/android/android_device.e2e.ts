// The app as Android's WebView runs it: at https://localhost, under Capacitor's own bridge,
// with the native plug-ins answered by the device double. The web build's stand-ins
// (localStorage, the canvas, the file input, the browser's history) are not on this path.
import type { Page } from '@playwright/test';
import {
  BANNER_PREFIX,
  OTP_LABEL,
  SYNCED,
  VERIFY_LABEL,
  banner,
  caption,
  card,
  holdRequests,
  moveAndConfirmPin,
  pullToRefresh,
  sheetAtRest,
  status,
  submitSignIn,
} from '../support/app.ts';
import { resetSandbox, sandboxOrigin, sandboxOtps } from '../support/fixtures.ts';
import { requestCounts, setFaults } from '../support/faults.ts';
import { jpegFromPage } from '../../harness/test_photos.ts';
import { ANDROID_ORIGIN, expect, launch, test } from './fixtures.ts';
import { keystoreOsError, type AndroidDevice } from '../../harness/android/device.ts';
import { signInDemoRider } from '../../harness/demo_rider.ts';
import {
  STORED_ACCESS_KEY as ACCESS_KEY,
  STORED_REFRESH_KEY as REFRESH_KEY,
  storeInKeystore,
} from '../../harness/stored_session.ts';
const SIGN_IN_HEADING = 'Driver / Rider Sign-In Required';
const FIRST_ID = 'shp-tz-0001';
const ME_PATH = '/v1/auth/me';
const QUEUE_PATH = '/v1/logistics/rider/shipments';
const DROPPED = 'No connection to the server. Check the internet connection and try again.';
const APP_HEADERS = [
  'Content-Type',
  'Accept',
  'X-Country-Code',
  'Accept-Language',
  'X-Currency-Code',
  'X-Storefront',
  'Authorization',
];

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/** A photo as the camera app hands it back: already 1600 px wide at quality 85. */
async function cameraPhoto(page: Page) {
  const bytes = await jpegFromPage(page, {
    width: 1600,
    height: 1200,
    quality: 0.85,
    scene: 'labelled',
  });
  return { kind: 'photo', bytes, width: 1600, height: 1200 } as const;
}

/** Signs in through the sheet and waits for the queue and the sheet to be gone. */
async function signInOnDevice(page: Page): Promise<void> {
  await launch(page);
  await submitSignIn(page);
  await expect(status(page)).toHaveText(SYNCED);
  await expect(page.locator('dialog.zr-sheet')).toHaveCount(0);
}

/** Puts a signed-in session into the Keystore, as an earlier sign-in on the phone left it. */
async function storeSession(device: AndroidDevice): Promise<void> {
  storeInKeystore(device.keystore, await signInDemoRider(sandboxOrigin));
}

test('a rider\'s whole day: Keystore sign-in, stored start, milestones, camera photo, pin, code', async ({
  page,
  device,
  consoleLines,
}) => {
  test.setTimeout(60_000);
  await signInOnDevice(page);
  // The tokens went to the Keystore plug-in, and nothing of them to web storage.
  expect(device.keystore.get(ACCESS_KEY)).toMatch(/\S/);
  expect(device.keystore.get(REFRESH_KEY)).toMatch(/\S/);
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

  // Next morning: the app starts from the Keystore without the sign-in sheet.
  await page.reload();
  await expect(status(page)).toHaveText(SYNCED);
  const reads = device.callsOf('SecureStorage', 'internalGetItem').map((c) => c.options.prefixedKey);
  expect(reads.slice(-2).sort()).toEqual([ACCESS_KEY, REFRESH_KEY]);
  expect(device.callsOf('Preferences', 'get').map((c) => c.options.key)).toEqual(
    expect.arrayContaining(['stores_country_code', 'stores_language_code', 'stores_currency_code']),
  );

  const first = card(page, 'ZVR-TZ-100001');
  await first.getByRole('button', { name: /Mark Picked Up/ }).click();
  await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');
  await first.getByRole('button', { name: /Out for Delivery/ }).click();
  await expect(first.locator('.rider-chip')).toHaveText('OUT_FOR_DELIVERY');

  // The camera is asked for the photo's size and quality, and its file goes up unchanged.
  const photo = await cameraPhoto(page);
  device.cameraOutcomes.push(photo);
  const upload = page.waitForRequest('**/v1/media/upload**');
  await page.getByRole('button', { name: 'Camera POD Photo' }).click();
  expect((await upload).postDataBuffer()?.includes(photo.bytes)).toBe(true);
  await expect(banner(page)).toHaveText(new RegExp(`^${BANNER_PREFIX}http`));
  const [asked] = device.callsOf('Camera', 'takePhoto');
  expect(asked?.options).toMatchObject({
    targetWidth: 1600,
    quality: 85,
    cameraDirection: 'REAR',
    correctOrientation: true,
    saveToGallery: false,
  });
  const url = ((await banner(page).textContent()) ?? '').slice(BANNER_PREFIX.length);
  const stored = await page.request.get(url);
  expect(Buffer.compare(await stored.body(), photo.bytes)).toBe(0);

  // The pin: tap the map away from the drop, confirm.
  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const sheet = page.locator('dialog.zr-sheet');
  await sheetAtRest(sheet);
  const footer = sheet.locator('.osm-pin-picker-coords');
  await expect(footer).toHaveText('GPS: -6.74690, 39.27930');
  const box = await sheet.locator('.osm-pin-picker-map').boundingBox();
  if (!box) throw new Error('no map');
  await expect(sheet.locator('.osm-pin-picker-map canvas')).toBeVisible();
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height * 0.25);
  await expect(footer).not.toHaveText('GPS: -6.74690, 39.27930');
  await sheet.getByRole('button', { name: 'Confirm Pin' }).click();
  await expect(page.locator('dialog.zr-sheet')).toHaveCount(0);

  // The buyer's code completes the delivery with the pin and the photo.
  const otps = (await sandboxOtps(page.request)) as Record<string, string>;
  await page.getByLabel(OTP_LABEL).fill(otps[FIRST_ID] ?? '');
  const verify = page.waitForRequest('**/verify-delivery');
  await page.getByRole('button', { name: VERIFY_LABEL }).click();
  const sent = (await verify).postDataJSON() as Record<string, unknown>;
  expect(sent.podPhotoUrl).toBe(url);
  expect(typeof sent.podLat).toBe('number');
  await expect(first.locator('.rider-chip')).toHaveText('DELIVERED');
  await expect(status(page)).toHaveText(SYNCED);
  // The app's console stays quiet (the browser's own notes, such as the mixed-content warning
  // for the test's plain-HTTP tiles, are not the app's).
  expect(consoleLines.filter((l) => /^(error|pageerror):/.test(l))).toEqual([]);
});

test.describe('the back button', () => {
  test('closes an open sheet first, then sends the app to the background', async ({
    page,
    device,
  }) => {
    await launch(page);
    await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
    const sheet = page.locator('dialog.zr-sheet');
    await expect(sheet.getByText('Confirm POD GPS Coordinates')).toBeVisible();
    await sheetAtRest(sheet);
    // The app's listener is in place once its code has loaded.
    await expect.poll(() => device.callsOf('App', 'addListener').length).toBeGreaterThan(0);

    await device.pressBack();
    await expect(page.locator('dialog.zr-sheet')).toHaveCount(0);
    expect(device.foreground).toBe(true);
    expect(device.callsOf('App', 'minimizeApp')).toHaveLength(0);

    await device.pressBack();
    await expect.poll(() => device.foreground).toBe(false);
    expect(device.callsOf('App', 'minimizeApp')).toHaveLength(1);
    expect(device.finished).toBe(false);
    // Back in the app, it is as it was.
    await device.resume();
    await expect(page.getByText(SIGN_IN_HEADING)).toBeVisible();
  });

  test('closes the sign-in sheet and stays in the app', async ({
    page,
    device,
  }) => {
    await launch(page);
    await page.getByRole('button', { name: 'Sign In to Rider Queue' }).click();
    const sheet = page.locator('dialog.zr-sheet');
    await sheetAtRest(sheet);
    await expect.poll(() => device.callsOf('App', 'addListener').length).toBeGreaterThan(0);
    await device.pressBack();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByText(SIGN_IN_HEADING)).toBeVisible();
    expect(device.foreground).toBe(true);
  });
});

test.describe('the camera', () => {
  test('refused: the rider reads why, and can try again', async ({ page, device }) => {
    await signInOnDevice(page);
    device.cameraOutcomes.push({ kind: 'denied' });
    await page.getByRole('button', { name: 'Camera POD Photo' }).click();
    await expect(status(page)).toHaveText(
      /^POD Photo upload failed: .*Couldn't access camera\. Check your camera permissions and try again\.$/,
    );
    await expect(page.getByRole('button', { name: 'Camera POD Photo' })).toBeEnabled();
    await expect(banner(page)).toHaveCount(0);
  });

  for (const source of ['Camera POD Photo', 'Gallery']) {
    test(`cancelled in the ${source === 'Gallery' ? 'gallery' : 'camera app'}: nothing changes`, async ({
      page,
      device,
    }) => {
      await signInOnDevice(page);
      const uploads: string[] = [];
      page.on('request', (r) => r.url().includes('/v1/media/upload') && uploads.push(r.url()));
      device.cameraOutcomes.push({ kind: 'cancel' });
      await page.getByRole('button', { name: source }).click();
      await expect.poll(() => device.cameraOutcomes.length).toBe(0);
      await expect(page.getByRole('button', { name: 'Camera POD Photo' })).toBeEnabled();
      await expect(status(page)).toHaveText(SYNCED);
      expect(uploads).toEqual([]);
    });
  }
});

test('Android ends the app while the camera is open: the photo, pin and card come back', async ({
  page,
  device,
}) => {
  test.setTimeout(60_000);
  await signInOnDevice(page);
  // Not the first card: the one the start would select anyway proves nothing.
  const shipmentId =
    (await page
      .locator('.rider-card', { has: page.locator('.rider-chip', { hasText: /^OUT_FOR_DELIVERY$/ }) })
      .first()
      .getAttribute('data-shipment-id')) ?? '';
  const chosen = page.locator(`.rider-card[data-shipment-id="${shipmentId}"]`);
  await chosen.getByRole('button', { name: 'Select' }).click();
  const pinned = await moveAndConfirmPin(page);
  await page.getByLabel(OTP_LABEL).fill('123456');

  const photo = await cameraPhoto(page);
  const uploads: Buffer[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/media/upload')) uploads.push(r.postDataBuffer() ?? Buffer.alloc(0));
  });
  device.cameraOutcomes.push({ kind: 'open' });
  await page.getByRole('button', { name: 'Camera POD Photo' }).click();
  await expect.poll(() => device.cameraOpen).toBe(true);
  await device.restartWithCameraPhoto(photo);

  // The fresh start listened for the camera's answer and uploaded it, once, for that card.
  await expect(banner(page)).toHaveText(new RegExp(`^${BANNER_PREFIX}http`));
  expect(
    device
      .callsOf('App', 'addListener')
      .some((c) => c.options.eventName === 'appRestoredResult'),
  ).toBe(true);
  await expect(chosen.getByRole('button', { name: 'Selected for POD' })).toBeVisible();
  await expect(caption(page)).toHaveText(pinned);
  await expect(page.getByLabel(OTP_LABEL)).toHaveValue('');
  expect(uploads).toHaveLength(1);
  expect(uploads[0]?.includes(photo.bytes)).toBe(true);
  const url = ((await banner(page).textContent()) ?? '').slice(BANNER_PREFIX.length);

  const otps = (await sandboxOtps(page.request)) as Record<string, string>;
  await page.getByLabel(OTP_LABEL).fill(otps[shipmentId] ?? '');
  const verify = page.waitForRequest('**/verify-delivery');
  await page.getByRole('button', { name: VERIFY_LABEL }).click();
  const sent = (await verify).postDataJSON() as Record<string, unknown>;
  expect(sent.podPhotoUrl).toBe(url);
  expect((await verify).url()).toContain(shipmentId);
  await expect(chosen.locator('.rider-chip')).toHaveText('DELIVERED');
  expect(uploads).toHaveLength(1);
});

test.describe('a failing Keystore', () => {
  test('a read at start leaves the sign-in block usable', async ({ page, device }) => {
    await storeSession(device);
    device.keystoreFailures.set('internalGetItem', keystoreOsError('UnrecoverableKeyException'));
    const profileRequests: string[] = [];
    page.on('request', (r) => r.url().includes('/v1/auth/me') && profileRequests.push(r.url()));
    await launch(page);
    await expect(page.getByText(SIGN_IN_HEADING)).toBeVisible();
    await expect.poll(() => device.callsOf('SecureStorage', 'internalGetItem').length).toBe(2);
    // A profile request would have left by now.
    await page.waitForTimeout(300);
    await expect(page.locator('.rider-card')).toHaveCount(0);
    // Without the tokens the start asks the backend nothing.
    expect(profileRequests).toEqual([]);
    device.keystoreFailures.clear();
    await submitSignIn(page);
    await expect(status(page)).toHaveText(SYNCED);
  });

  test('a write at sign-in keeps the sheet open with the store\'s error', async ({
    page,
    device,
  }) => {
    device.keystoreFailures.set('internalSetItem', keystoreOsError('KeyStoreException'));
    await launch(page);
    await submitSignIn(page);
    const sheet = page.locator('dialog.zr-sheet');
    await expect(sheet.getByRole('alert')).toHaveText(/An OS error occurred \(KeyStoreException\)/);
    expect(device.keystore.size).toBe(0);
    // The rider can try again once the Keystore works.
    device.keystoreFailures.clear();
    await sheet.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(status(page)).toHaveText(SYNCED);
    expect(device.keystore.get(ACCESS_KEY)).toMatch(/\S/);
  });
});

test('a country code stored in the preferences goes out with every request', async ({
  page,
  device,
}) => {
  device.preferences.set('stores_country_code', 'ke');
  device.preferences.set('stores_currency_code', 'kes');
  await storeSession(device);
  await launch(page);
  await expect(status(page)).toHaveText(SYNCED);
  const queue = device.nativeHttp.requests.find((r) => r.url.endsWith(QUEUE_PATH));
  const headers = new Map(queue?.headers.map(([name, value]) => [name.toLowerCase(), value]));
  expect(headers.get('x-country-code')).toBe('KE');
  expect(headers.get('x-currency-code')).toBe('KES');
  expect(headers.get('accept-language')).toBe('sw');
});

test.describe("the GETs through Capacitor's native HTTP", () => {
  /**
   * The requests that left the page for the backend, CORS preflights included (as Chromium
   * reports them), as "METHOD /path".
   */
  async function fromThePage(page: Page): Promise<string[]> {
    const seen: string[] = [];
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Network.requestWillBeSent', (event) => {
      const url = new URL(event.request.url);
      if (url.origin === sandboxOrigin) seen.push(`${event.request.method} ${url.pathname}`);
    });
    await cdp.send('Network.enable');
    return seen;
  }
  const pathsOf = (device: AndroidDevice) =>
    device.nativeHttp.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

  test('leave the page for its own origin, so no GET is preflighted; the writes keep the WebView fetch', async ({
    page,
    device,
  }) => {
    await storeSession(device);
    const direct = await fromThePage(page);
    await launch(page);
    await expect(status(page)).toHaveText(SYNCED);
    await card(page, 'ZVR-TZ-100001').getByRole('button', { name: /Mark Picked Up/ }).click();
    await expect(card(page, 'ZVR-TZ-100001').locator('.rider-chip')).toHaveText('PICKED_UP');
    await expect(status(page)).toHaveText(SYNCED);
    await pullToRefresh(page);
    await expect(status(page)).toHaveText(SYNCED);

    // The reload after the milestone asks afresh; the pull after it, finding the queue as it
    // was, only for its tag.
    expect(pathsOf(device)).toEqual([
      `GET ${ME_PATH}`,
      `GET ${QUEUE_PATH}`,
      `GET ${QUEUE_PATH}`,
      `HEAD ${QUEUE_PATH}`,
    ]);
    // The native side never asks conditionally, as the WebView would turn the backend's 304
    // into a network error.
    expect(device.nativeHttp.requests.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const conditional = device.nativeHttp.requests.filter((r) =>
      r.headers.some(([name]) => name.toLowerCase() === 'if-none-match'),
    );
    expect(conditional).toEqual([]);
    await expect(card(page, 'ZVR-TZ-100001').locator('.rider-chip')).toHaveText('PICKED_UP');
    // Only the write went from the page to the backend's origin, with its preflight.
    const milestone = `/v1/logistics/shipments/${FIRST_ID}/milestone`;
    expect(direct).toEqual([`OPTIONS ${milestone}`, `PATCH ${milestone}`]);
    // The app's headers reach the native side whole (in the order the WebView lists them,
    // which it also sends its own requests in).
    const sent = new Map(device.nativeHttp.requests[1]?.headers.map(([n, v]) => [n.toLowerCase(), v]));
    expect(Object.fromEntries(APP_HEADERS.map((h) => [h, sent.get(h.toLowerCase())]))).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Country-Code': 'TZ',
      'Accept-Language': 'sw',
      'X-Currency-Code': 'TZS',
      'X-Storefront': 'ZAVRI',
      Authorization: `Bearer ${device.keystore.get(ACCESS_KEY)}`,
    });
  });

  test('a stored start asks for the profile from the page itself, before the entry has run, once', async ({
    page,
    device,
  }) => {
    await storeSession(device);
    // The entry chunk is held back: whatever reaches the backend meanwhile came from the page.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await released;
      await route.fallback();
    });
    await page.goto(`${ANDROID_ORIGIN}/`, { waitUntil: 'commit' });
    await expect.poll(() => pathsOf(device)).toEqual([`GET ${ME_PATH}`]);
    // The first frame as the page carries it: the sign-in block, until the rider is known.
    await expect(page.getByText(SIGN_IN_HEADING)).toBeVisible();
    release();
    await expect(status(page)).toHaveText(SYNCED);
    await expect(card(page, 'ZVR-TZ-100001')).toBeVisible();
    // The client took the answer over: no second profile request, each item read once.
    expect(pathsOf(device)).toEqual([`GET ${ME_PATH}`, `GET ${QUEUE_PATH}`]);
    const keys = device.callsOf('SecureStorage', 'internalGetItem').map((c) => c.options.prefixedKey);
    expect(keys).toEqual([ACCESS_KEY, REFRESH_KEY]);
    const preferences = device.callsOf('Preferences', 'get').map((c) => c.options.key);
    expect(preferences.filter((key) => String(key).startsWith('stores_'))).toEqual([
      'stores_country_code',
      'stores_language_code',
      'stores_currency_code',
    ]);
    // Header for header, in their order, what the client itself sends with its next GET.
    const [profile, queue] = device.nativeHttp.requests;
    expect(profile?.headers).toEqual(queue?.headers);
  });

  test('a refused session renews once and the GET is repeated natively with the new token', async ({
    page,
    device,
  }) => {
    await storeSession(device);
    const stale = device.keystore.get(ACCESS_KEY);
    await setFaults(page.request, [{ fault: 'unauthorizedUntilRefresh' }]);
    await launch(page);
    await expect(status(page)).toHaveText(SYNCED);
    expect((await requestCounts(page.request))['POST /v1/auth/refresh']).toBe(1);
    const profiles = device.nativeHttp.requests.filter((r) => r.url.endsWith(ME_PATH));
    const bearer = (r: (typeof profiles)[number] | undefined) =>
      new Map(r?.headers.map(([n, v]) => [n.toLowerCase(), v])).get('authorization');
    expect(profiles).toHaveLength(2);
    expect(bearer(profiles[0])).toBe(`Bearer ${stale}`);
    expect(bearer(profiles[1])).toBe(`Bearer ${device.keystore.get(ACCESS_KEY)}`);
    expect(device.keystore.get(ACCESS_KEY)).not.toBe(stale);

    // Refused again while the queue is revalidated: the HEAD's 401 sends the GET, whose 401 the
    // client renews on, and the repeat finds the queue unchanged.
    const before = device.nativeHttp.requests.length;
    await setFaults(page.request, [{ fault: 'unauthorizedUntilRefresh' }]);
    await pullToRefresh(page);
    await expect
      .poll(() => device.nativeHttp.requests.slice(before).map((r) => `${r.method} ${r.status}`))
      .toEqual(['HEAD 401', 'GET 401', 'HEAD 200']);
    await expect(status(page)).toHaveText(SYNCED);
    expect((await requestCounts(page.request))['POST /v1/auth/refresh']).toBe(2);
  });

  /** The first shipment picked up elsewhere (by the dispatcher, say): the queue changed. */
  async function pickUpElsewhere(page: Page, device: AndroidDevice): Promise<void> {
    const answer = await page.request.patch(
      `${sandboxOrigin}/v1/logistics/shipments/${FIRST_ID}/milestone`,
      {
        headers: { Authorization: `Bearer ${device.keystore.get(ACCESS_KEY)}` },
        data: { status: 'PICKED_UP', note: 'Picked up at the dispatch desk' },
      },
    );
    expect(answer.status()).toBe(200);
  }

  test('an unchanged queue is revalidated with a HEAD and the cards stay; a changed one comes whole', async ({
    page,
    device,
  }) => {
    await storeSession(device);
    await launch(page);
    await expect(status(page)).toHaveText(SYNCED);
    const cards = await page.locator('.rider-card').count();
    const firstChip = card(page, 'ZVR-TZ-100001').locator('.rider-chip');
    await expect(firstChip).not.toHaveText('PICKED_UP');
    const before = device.nativeHttp.requests.length;
    const reloads = () =>
      device.nativeHttp.requests.slice(before).map((r) => `${r.method} ${r.status}`);

    await pullToRefresh(page);
    await expect.poll(reloads).toEqual(['HEAD 200']);
    await expect(status(page)).toHaveText(SYNCED);
    await expect(page.locator('.rider-card')).toHaveCount(cards);
    // The HEAD asks with the app's headers, as the GET would.
    const headSent = new Set(device.nativeHttp.requests[before]?.headers.map(([n]) => n.toLowerCase()));
    expect(APP_HEADERS.filter((name) => !headSent.has(name.toLowerCase()))).toEqual([]);

    await pickUpElsewhere(page, device);
    await pullToRefresh(page);
    await expect(firstChip).toHaveText('PICKED_UP');
    await expect(status(page)).toHaveText(SYNCED);
    await pullToRefresh(page);
    await expect.poll(reloads).toEqual(['HEAD 200', 'HEAD 200', 'GET 200', 'HEAD 200']);
    await expect(status(page)).toHaveText(SYNCED);
    await expect(firstChip).toHaveText('PICKED_UP');
    await expect(page.locator('.rider-card')).toHaveCount(cards);
    const conditional = device.nativeHttp.requests.filter((r) =>
      r.headers.some(([name]) => name.toLowerCase() === 'if-none-match'),
    );
    expect(conditional).toEqual([]);
  });

  test('a backend error, a cut answer and no network read as they do on the WebView fetch', async ({
    page,
    device,
  }) => {
    await storeSession(device);
    await setFaults(page.request, [
      { method: 'GET', path: QUEUE_PATH, fault: 'error', status: 503, message: 'Queue resting', times: 1 },
    ]);
    await launch(page);
    await expect(status(page)).toHaveText('Could not fetch shipments: ApiException(503): Queue resting');
    // No network: first for the GET (no queue held yet), then for the HEAD that revalidates
    // the queue held since, which fails as the GET would.
    for (let round = 0; round < 2; round += 1) {
      device.nativeHttp.offline = true;
      await pullToRefresh(page);
      await expect(status(page)).toHaveText(`Could not fetch shipments: ${DROPPED}`);
      device.nativeHttp.offline = false;
      await pullToRefresh(page);
      await expect(status(page)).toHaveText(SYNCED);
    }
    // Changed elsewhere: the HEAD says so, and the whole GET that follows is cut.
    await pickUpElsewhere(page, device);
    await setFaults(page.request, [{ method: 'GET', path: QUEUE_PATH, fault: 'drop', times: 1 }]);
    await pullToRefresh(page);
    await expect(status(page)).toHaveText(`Could not fetch shipments: ${DROPPED}`);
    await pullToRefresh(page);
    await expect(status(page)).toHaveText(SYNCED);
    await expect(card(page, 'ZVR-TZ-100001').locator('.rider-chip')).toHaveText('PICKED_UP');
    expect(pathsOf(device).filter((p) => p.endsWith(QUEUE_PATH))).toEqual([
      `GET ${QUEUE_PATH}`,
      `GET ${QUEUE_PATH}`,
      `GET ${QUEUE_PATH}`,
      `HEAD ${QUEUE_PATH}`,
      `HEAD ${QUEUE_PATH}`,
      `HEAD ${QUEUE_PATH}`,
      `GET ${QUEUE_PATH}`,
      `HEAD ${QUEUE_PATH}`,
      `GET ${QUEUE_PATH}`,
    ]);
  });
});

test('paused during a request and resumed, the app finishes what it started', async ({
  page,
  device,
}) => {
  await signInOnDevice(page);
  const first = card(page, 'ZVR-TZ-100001');
  const held = await holdRequests(page, '**/v1/logistics/rider/shipments/*/status');
  await first.getByRole('button', { name: /Mark Picked Up/ }).click();
  await device.pause();
  held.release();
  // While in the background the answer arrives; back in front, the screen shows it.
  await page.waitForTimeout(300);
  await device.resume();
  await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');
  await expect(status(page)).toHaveText(SYNCED);
});

test('the soft keyboard keeps the focused sign-in field in view', async ({ page, device }) => {
  await launch(page);
  await page.getByRole('button', { name: 'Sign In to Rider Queue' }).click();
  const sheet = page.locator('dialog.zr-sheet');
  await sheetAtRest(sheet);
  const password = sheet.getByLabel('Password', { exact: true });
  await password.focus();
  const full = page.viewportSize()?.height ?? 0;
  await device.showKeyboard(Math.round(full * 0.4));
  await expect(password).toBeInViewport();
  await expect(sheet.getByRole('button', { name: 'Sign In', exact: true })).toBeInViewport();
  await device.hideKeyboard(full);
  await expect(sheet.getByRole('button', { name: 'Sign In', exact: true })).toBeInViewport();
});
