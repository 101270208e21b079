// The app moves the browser tests repeat: the demo rider, signing in through the sheet, the
// screen's landmarks, a gallery photo, holding requests and pull-to-refresh.
import type { Locator, Page } from '@playwright/test';
import { expect, sandboxOrigin } from './fixtures.ts';
import { RIDER_EMAIL, RIDER_PASSWORD } from '../../harness/demo_rider.ts';
import { STORED_ACCESS_KEY, STORED_REFRESH_KEY } from '../../harness/stored_session.ts';
import { jpegFromPage } from '../../harness/test_photos.ts';

export { RIDER_EMAIL, RIDER_PASSWORD };
export const RIDER_NAME = 'Juma Mwinyi';
export const SEEDED_COUNT = 8;
export const SYNCED = `${SEEDED_COUNT} assigned shipment(s) synced live from ${sandboxOrigin}.`;
export const VERIFY_LABEL = 'Verify OTP, GPS & Photo → Release Escrow';
export const VERIFY_BUSY_LABEL = 'Verifying OTP & Settling Escrow...';
export const OTP_LABEL = 'Buyer 6-Digit Delivery OTP';
export const BANNER_PREFIX = 'POD WebP uploaded: ';

export const status = (page: Page): Locator => page.locator('.rider-status');
export const banner = (page: Page): Locator => page.locator('.rider-photo-banner-text');
export const caption = (page: Page): Locator => page.locator('.osm-mini-preview-caption');
export const otpField = (page: Page): Locator => page.getByLabel(OTP_LABEL);
export const card = (page: Page, trackingNumber: string): Locator =>
  page.locator('.rider-card', { hasText: `(${trackingNumber})` });
export const authSheet = (page: Page): Locator => page.locator('dialog.zr-sheet').last();

/**
 * Waits until the preview's caption shows the pin read from the picker's footer. The footer
 * gives 5 places and the caption 4, each rounded from the pin itself, so rounding the
 * footer's figure again can differ in the last place: the values are compared instead.
 */
export async function expectCaptionAt(page: Page, lat: number, lng: number): Promise<void> {
  await expect
    .poll(async () => {
      const shown = /\((-?\d+\.\d{4}), (-?\d+\.\d{4})\)$/.exec(
        (await caption(page).textContent()) ?? '',
      );
      if (!shown) return Infinity;
      return Math.max(Math.abs(Number(shown[1]) - lat), Math.abs(Number(shown[2]) - lng));
    })
    .toBeLessThanOrEqual(0.000051);
}

/** A text field of the sign-in sheet. */
export function sheetField(sheet: Locator, label: string): Locator {
  return sheet.getByLabel(label, { exact: true });
}

export async function openAuthSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Sign In to Rider Queue' }).click();
  const sheet = authSheet(page);
  await expect(sheet.getByText('Sign In • Zavri Rider')).toBeVisible();
  await expect(sheet).toHaveAttribute('open');
  await sheetAtRest(sheet);
  return sheet;
}

/** Waits until the sheet has finished sliding, so taps land where they are aimed. */
export async function sheetAtRest(sheet: Locator): Promise<void> {
  await sheet
    .locator('.zr-sheet-panel')
    .evaluate((panel) => Promise.all(panel.getAnimations().map((a) => a.finished)));
}

/**
 * Opens the pin picker, drops the pin up and right of the map's centre, confirms it, and gives
 * the preview's caption for that pin.
 */
export async function moveAndConfirmPin(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const sheet = page.locator('dialog.zr-sheet');
  await sheetAtRest(sheet);
  await expect(sheet.locator('.osm-pin-picker-map canvas')).toBeVisible();
  const box = await sheet.locator('.osm-pin-picker-map').boundingBox();
  if (!box) throw new Error('no map');
  const footer = sheet.locator('.osm-pin-picker-coords');
  const opened = await footer.textContent();
  await page.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.3);
  await expect(footer).not.toHaveText(opened ?? '');
  await sheet.getByRole('button', { name: 'Confirm Pin' }).click();
  await expect(sheet).toHaveCount(0);
  return (await caption(page).textContent()) ?? '';
}

/** Signs the demo rider in through the sheet from the signed-out screen; does not wait. */
export async function submitSignIn(page: Page): Promise<void> {
  const sheet = await openAuthSheet(page);
  await sheetField(sheet, 'Email or Phone (+255...)').fill(RIDER_EMAIL);
  await sheetField(sheet, 'Password').fill(RIDER_PASSWORD);
  await sheet.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** Opens the app and signs the demo rider in through the sheet; waits for the queue. */
export async function signIn(page: Page, expectedCards = SEEDED_COUNT): Promise<void> {
  await page.goto('/');
  await submitSignIn(page);
  await expect(page.locator('.rider-card')).toHaveCount(expectedCards);
  // As the rider sees it: the sheet has slid away (it keeps its busy button while it goes, and
  // until it is gone the page behind it takes no input).
  await expect(page.locator('dialog.zr-sheet')).toHaveCount(0);
  // And the focus has reached the queue, after the frame the sheet left in: focusing a card
  // later would scroll the list under a test that has moved on.
  const queue =
    expectedCards > 0 ? page.locator('.rider-card button') : page.locator('.rider-refresh');
  await expect(queue.first()).toBeFocused();
}

/** The session tokens as the web build keeps them (localStorage, by the secure-storage key). */
export async function storedTokens(page: Page): Promise<{ access?: string; refresh?: string }> {
  return page.evaluate(
    ([accessKey, refreshKey]) => {
      const found: { access?: string; refresh?: string } = {};
      const access = localStorage.getItem(accessKey);
      const refresh = localStorage.getItem(refreshKey);
      if (access !== null) found.access = access;
      if (refresh !== null) found.refresh = refresh;
      return found;
    },
    [STORED_ACCESS_KEY, STORED_REFRESH_KEY] as const,
  );
}

/** A small JPEG photo, drawn in the page. */
export function smallJpeg(page: Page): Promise<Buffer> {
  return jpegFromPage(page, { width: 64, height: 48, quality: 0.9 });
}

export async function chooseFromGallery(page: Page, file: Buffer, name = 'pod.jpg') {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: file });
}

/** Uploads a photo and waits for its banner; returns the banner text. */
export async function uploadPhoto(page: Page): Promise<string> {
  await chooseFromGallery(page, await smallJpeg(page));
  await expect(banner(page)).toHaveText(new RegExp(`^${BANNER_PREFIX}http`));
  return (await banner(page).textContent()) ?? '';
}

/** Holds every matching request until `release` is called; later ones pass straight on. */
export async function holdRequests(
  page: Page,
  url: Parameters<Page['route']>[0],
): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** Drags the list down from near its top with touch events, as a finger would. */
export async function pullToRefresh(page: Page): Promise<void> {
  // A pull starts only at the top of the list. A field that was just focused may still be
  // scrolling itself into view, so scroll up until the list stays there.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        (document.activeElement as HTMLElement | null)?.blur();
        const content = document.querySelector('.rider-content');
        if (!content) return -1;
        content.scrollTop = 0;
        await new Promise((resolve) => setTimeout(resolve, 150));
        return content.scrollTop;
      }),
    )
    .toBe(0);
  const box = await page.locator('.rider-content').boundingBox();
  if (!box) throw new Error('no content');
  await touchDrag(page, box.x + box.width / 2, box.y + 20, 300);
}

/** Moves a finger from (x, y) down by `dy` in steps of 10 px, then lifts it. */
export async function touchDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 10; step <= dy; step += 10) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
