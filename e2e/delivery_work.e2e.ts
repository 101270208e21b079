// Nothing the rider does for a delivery is lost or misreported at the edges of a day: a restart
// of the app, a photo with no shipment to prove, an answer lost on a patchy line, a retry while
// the panel is in use, outcomes for screen readers, focus after a sheet, and the picker at large
// text. On the phone profile with its CPU slowed four times.
import type { Page, Route } from '@playwright/test';
import {
  RIDER_EMAIL,
  RIDER_PASSWORD,
  SYNCED,
  VERIFY_LABEL,
  banner,
  caption,
  moveAndConfirmPin,
  openAuthSheet,
  otpField,
  touchDrag,
  sheetAtRest,
  sheetField,
  signIn,
  status,
  uploadPhoto,
  chooseFromGallery,
  smallJpeg,
} from './support/app.ts';
import { expect, resetSandbox, sandboxOtps, test } from './support/fixtures.ts';
import { QUEUE_PATH, storeSession } from './support/queue_answers.ts';
import { emulateTextZoom } from './support/text_zoom.ts';

const FIRST_ID = 'shp-tz-0001';

test.beforeEach(async ({ page, request }) => {
  await resetSandbox(request);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
});

const firstCard = (page: Page) => page.locator('.rider-card').first();

/** Takes the first shipment out for delivery, where a code can complete it. */
async function outForDelivery(page: Page): Promise<void> {
  const card = firstCard(page);
  await card.getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(card.locator('.rider-chip')).toHaveText('PICKED_UP');
  await card.getByRole('button', { name: 'Out for Delivery' }).click();
  await expect(card.locator('.rider-chip')).toHaveText('OUT_FOR_DELIVERY');
}

async function firstOtp(page: Page): Promise<string> {
  const otps = (await sandboxOtps(page.request)) as Record<string, string>;
  return otps[FIRST_ID] ?? '';
}

/** Lets the request reach the backend, then loses its answer, as a patchy line does. */
async function loseAnswers(page: Page, pattern: string, count = 1): Promise<void> {
  let left = count;
  await page.route(pattern, async (route: Route) => {
    const method = route.request().method();
    if (left <= 0 || (method !== 'POST' && method !== 'PATCH')) return route.continue();
    left -= 1;
    await route.fetch();
    await route.abort('failed');
  });
}

/** Counts the live region's changes, each with whether a sheet was open at that moment. */
async function watchOutcomes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const region = document.querySelector('.rider-outcome');
    const log: { text: string; underSheet: boolean }[] = [];
    (window as unknown as { outcomes: typeof log }).outcomes = log;
    if (!region) throw new Error('no live region');
    new MutationObserver(() =>
      log.push({
        text: region.textContent ?? '',
        underSheet: document.querySelector('dialog[open]') !== null,
      }),
    ).observe(region, { childList: true, subtree: true, characterData: true });
  });
}

const outcomes = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { outcomes: { text: string; underSheet: boolean }[] }).outcomes,
  );

test.describe('a restart of the app', () => {
  test('after photo, pin and code: the same card, pin and banner, and an empty code field', async ({
    page,
  }) => {
    await storeSession(page);
    await page.goto('/');
    await expect(status(page)).toHaveText(SYNCED);
    const second = page.locator('.rider-card').nth(1);
    await second.getByRole('button', { name: 'Select' }).click();
    const photo = await uploadPhoto(page);
    const pinned = await moveAndConfirmPin(page);
    await otpField(page).fill('123456');

    await page.reload();
    await expect(status(page)).toHaveText(SYNCED);
    await expect(second.getByRole('button', { name: 'Selected for POD' })).toBeVisible();
    await expect(banner(page)).toHaveText(photo);
    await expect(caption(page)).toHaveText(pinned ?? '');
    await expect(otpField(page)).toHaveValue('');
    // The code is the buyer's secret: it is kept nowhere on the device.
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(kept).not.toContain('123456');
  });
});

test.describe('a photo needs its shipment', () => {
  for (const [name, answer] of [
    ['an empty queue', (route: Route) => route.fulfill({ json: [] })],
    ['a failed first load', (route: Route) => route.abort('connectionrefused')],
  ] as const) {
    test(`with ${name} no photo is taken and the rider is told why`, async ({ page }) => {
      await storeSession(page);
      await page.route(
        (url) => url.pathname === QUEUE_PATH,
        (route) => (route.request().method() === 'GET' ? answer(route) : route.continue()),
      );
      await page.goto('/');
      await expect(page.locator('.rider-pod-title')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Gallery' })).toBeVisible();
      let chooser = false;
      page.on('filechooser', () => (chooser = true));
      await page.getByRole('button', { name: 'Gallery' }).click();
      await expect(status(page)).toHaveText('Select an assigned shipment first.');
      expect(chooser).toBe(false);
      await expect(banner(page)).toHaveCount(0);
    });
  }
});

test('an upload answered 2xx without a photo address is a failed upload', async ({ page }) => {
  await signIn(page);
  await page.route('**/v1/media/upload**', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { thumbUrl: '' } });
  });
  await chooseFromGallery(page, await smallJpeg(page));
  await expect(status(page)).toHaveText(/^POD Photo upload failed: /);
  await expect(banner(page)).toHaveCount(0);
});

test.describe('an answer lost on the way', () => {
  test('a delivery: the card shows DELIVERED, the banner goes; a retry says delivered', async ({
    page,
  }) => {
    await signIn(page);
    await outForDelivery(page);
    await uploadPhoto(page);
    await loseAnswers(page, '**/verify-delivery');
    const otp = await firstOtp(page);
    await otpField(page).fill(otp);
    await page.getByRole('button', { name: VERIFY_LABEL }).click();
    await expect(firstCard(page).locator('.rider-chip')).toHaveText('DELIVERED');
    await expect(status(page)).toHaveText(/^OTP Verification failed: /);
    await expect(banner(page)).toHaveCount(0);

    await otpField(page).fill(otp);
    await page.getByRole('button', { name: VERIFY_LABEL }).click();
    await expect(status(page)).toHaveText(/^Delivered! Status: DELIVERED/);
  });

  test('a milestone: the card shows it made, under the failure', async ({ page }) => {
    await signIn(page);
    await loseAnswers(page, '**/v1/logistics/shipments/*/milestone');
    const card = firstCard(page);
    await card.getByRole('button', { name: /Mark Picked Up/ }).click();
    await expect(card.locator('.rider-chip')).toHaveText('PICKED_UP');
    await expect(status(page)).toHaveText(/^Milestone update failed: /);
    // The next step goes on from the truth.
    await card.getByRole('button', { name: /Out for Delivery/ }).click();
    await expect(card.locator('.rider-chip')).toHaveText('OUT_FOR_DELIVERY');
  });
});

test('a retry after a failed first load keeps the panel, its status line and the focused field', async ({
  page,
}) => {
  await storeSession(page);
  let failing = true;
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route(
    (url) => url.pathname === QUEUE_PATH,
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      if (failing) return route.abort('connectionrefused');
      // A slow line: the answer comes 3 s later.
      await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, 3000))]);
      return route.continue();
    },
  );
  await page.goto('/');
  await expect(status(page)).toHaveText(/^Could not fetch shipments: /);
  const field = otpField(page);
  await field.click();
  await page.keyboard.type('12');
  // The rider pulls the list down to try again, the field still focused (a drag is no tap).
  failing = false;
  const retry = page.waitForRequest((r) => new URL(r.url()).pathname === QUEUE_PATH);
  const box = await page.locator('.rider-content').boundingBox();
  if (!box) throw new Error('no content');
  await touchDrag(page, box.x + box.width / 2, box.y + 20, 300);
  await retry;
  await expect(page.locator('.rider-spinner')).toBeVisible();
  // While the answer is on its way: the panel, its status line and the focused field stay.
  const during = await page.evaluate(() => {
    const pod = document.querySelector('.rider-pod-title');
    const line = document.querySelector('.rider-status');
    const r = line?.getBoundingClientRect();
    return {
      panel: pod !== null && pod.getClientRects().length > 0,
      statusInView: !!r && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight + 0.5,
      focused: document.activeElement?.closest('.rider-otp-input') !== null,
    };
  });
  expect(during).toEqual({ panel: true, statusInView: true, focused: true });
  await page.keyboard.type('34');
  answer();
  await expect(status(page)).toHaveText(SYNCED);
  await expect(field).toHaveValue('1234');
  await expect(field).toBeFocused();
});

test.describe('outcomes for screen readers', () => {
  test('two equal failures in a row change the live region twice', async ({ page }) => {
    await signIn(page);
    await outForDelivery(page);
    await watchOutcomes(page);
    await otpField(page).fill('000000');
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: VERIFY_LABEL }).click();
      await expect
        .poll(async () => (await outcomes(page)).filter((o) => /Invalid OTP/.test(o.text)).length)
        .toBe(i + 1);
      await expect(page.getByRole('button', { name: VERIFY_LABEL })).toBeEnabled();
    }
  });

  test('an outcome that arrives under a sheet is put in once the sheet closes', async ({
    page,
  }) => {
    await signIn(page);
    await watchOutcomes(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/verify-delivery', async (route) => {
      await held;
      await route.continue();
    });
    await otpField(page).fill('000000');
    await page.getByRole('button', { name: VERIFY_LABEL }).click();
    await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
    const sheet = page.locator('dialog.zr-sheet');
    await sheetAtRest(sheet);
    release();
    await expect(status(page)).toHaveText(/^OTP Verification failed: /);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    await expect
      .poll(async () =>
        (await outcomes(page)).filter(
          (o) => !o.underSheet && /^OTP Verification failed/.test(o.text),
        ),
      )
      .toHaveLength(1);
  });
});

test.describe('focus after a sheet', () => {
  for (const opener of ['Sign In to Rider Queue', 'Sign In'] as const) {
    test(`signed in from "${opener}": the focus goes to the queue, not the page or Sign Out`, async ({
      page,
    }) => {
      await page.goto('/');
      await page.getByRole('button', { name: opener, exact: true }).click();
      const sheet = page.locator('dialog.zr-sheet');
      await sheetAtRest(sheet);
      await sheetField(sheet, 'Email or Phone (+255...)').fill(RIDER_EMAIL);
      await sheetField(sheet, 'Password').fill(RIDER_PASSWORD);
      await sheet.getByRole('button', { name: 'Sign In', exact: true }).click();
      await expect(sheet).toHaveCount(0);
      await expect(status(page)).toHaveText(SYNCED);
      await expect
        .poll(() =>
          page.evaluate(() => {
            const at = document.activeElement;
            if (!at || at === document.body) return 'body';
            if (at.closest('.rider-app-bar')) return 'app bar';
            return at.closest('.rider-card') ? 'card' : at.className;
          }),
        )
        .toBe('card');
    });
  }

  test("Enter in the password field (the keyboard's Go) signs in", async ({ page }) => {
    await page.goto('/');
    const sheet = await openAuthSheet(page);
    await sheetField(sheet, 'Email or Phone (+255...)').fill(RIDER_EMAIL);
    await sheetField(sheet, 'Password').fill(RIDER_PASSWORD);
    await sheetField(sheet, 'Password').press('Enter');
    await expect(page.locator('dialog.zr-sheet')).toHaveCount(0);
    await expect(status(page)).toHaveText(SYNCED);
  });

  test('Tab past the last control of a sheet goes round to its first', async ({ page }) => {
    await page.goto('/');
    const sheet = await openAuthSheet(page);
    const submit = sheet.getByRole('button', { name: 'Sign In', exact: true });
    await submit.focus();
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'Create account' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(submit).toBeFocused();
  });
});

test.describe('the picker at 200 % text', () => {
  for (const size of [
    { width: 320, height: 640 },
    { width: 915, height: 412 },
  ]) {
    test(`at ${size.width}×${size.height} the credit stays small and off the centre; the header reads whole`, async ({
      page,
    }) => {
      await emulateTextZoom(page, 2);
      await page.setViewportSize(size);
      await page.goto('/');
      await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
      const sheet = page.locator('dialog .osm-pin-picker');
      await sheetAtRest(page.locator('dialog.zr-sheet'));
      const credit = sheet.locator('.maplibregl-ctrl-attrib');
      await expect(credit).toContainText('OpenStreetMap');
      const measured = await sheet.evaluate((picker) => {
        const map = picker.querySelector('.osm-pin-picker-map')?.getBoundingClientRect();
        const attrib = picker.querySelector('.maplibregl-ctrl-attrib')?.getBoundingClientRect();
        if (!map || !attrib) return null;
        const w = Math.max(0, Math.min(map.right, attrib.right) - Math.max(map.left, attrib.left));
        const h = Math.max(0, Math.min(map.bottom, attrib.bottom) - Math.max(map.top, attrib.top));
        const cx = map.left + map.width / 2;
        const cy = map.top + map.height / 2;
        const title = picker.querySelector('.osm-pin-picker-title');
        const hint = picker.querySelector('.osm-pin-picker-hint');
        const header = picker.querySelector('.osm-pin-picker-header');
        return {
          share: (w * h) / (map.width * map.height),
          overCentre:
            attrib.left <= cx && cx <= attrib.right && attrib.top <= cy && cy <= attrib.bottom,
          headerScrolls: header ? header.scrollHeight > header.clientHeight + 1 : true,
          titleShown: title ? title.getBoundingClientRect().height > 0 : false,
          hintShown: hint ? hint.getBoundingClientRect().height > 0 : false,
        };
      });
      expect(measured).not.toBeNull();
      expect(measured?.share).toBeLessThan(0.1);
      expect(measured?.overCentre).toBe(false);
      expect(measured?.headerScrolls).toBe(false);
      await expect(sheet.locator('.osm-pin-picker-hint')).toBeInViewport();
      await expect(sheet.locator('.osm-pin-picker-title')).toBeInViewport();
    });
  }

  test('the chips wrap and the focused Refresh covers no card', async ({ page }) => {
    await emulateTextZoom(page, 2);
    await page.setViewportSize({ width: 320, height: 640 });
    await signIn(page);
    const chip = firstCard(page).locator('.rider-chip .clamped-text');
    expect(
      await chip.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.textContent),
    ).toBe('PENDING_ACCEPTANCE');
    await page.getByRole('button', { name: 'Refresh' }).focus();
    const [refresh, title] = await Promise.all([
      page.getByRole('button', { name: 'Refresh' }).boundingBox(),
      firstCard(page).locator('.rider-card-title').boundingBox(),
    ]);
    if (!refresh || !title) throw new Error('nothing to measure');
    expect(refresh.y + refresh.height).toBeLessThanOrEqual(title.y + 0.5);
  });
});
