// Every step of a delivery by keyboard alone and by screen reader, and axe-core's audit in
// every state of the screen and its sheets.
import type { Locator, Page } from '@playwright/test';
import {
  expectCaptionAt,
  RIDER_NAME,
  SYNCED,
  VERIFY_LABEL,
  card,
  holdRequests,
  openAuthSheet,
  otpField,
  sheetAtRest,
  signIn,
  status,
  uploadPhoto,
} from './support/app.ts';
import { expectNoAxeViolations } from './support/axe.ts';
import { failSignIn } from './support/faults.ts';
import { expect, resetSandbox, sandboxOtps, test } from './support/fixtures.ts';
import { QUEUE_PATH } from './support/queue_answers.ts';
import { emulateTextZoom } from './support/text_zoom.ts';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/** What screen readers are told last: the screen's polite live region. */
const outcome = (page: Page) => page.locator('.rider-outcome');

/** The element that has the focus, by its accessible role and name as far as tests need. */
const focused = (page: Page) => page.locator(':focus');

/** Presses Tab until `name` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, name: string | RegExp, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const text = await focused(page).evaluate(
      (el) => el.getAttribute('aria-label') ?? el.textContent ?? '',
    );
    if (typeof name === 'string' ? text.trim() === name : name.test(text)) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

/** Opens the pin picker, found by its name, and waits until its map is up and at rest. */
async function openPicker(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const picker = page.getByRole('dialog', { name: 'Confirm POD GPS Coordinates' });
  await expect(picker.locator('canvas')).toBeVisible();
  await sheetAtRest(picker);
  return picker;
}

test.describe('axe-core finds nothing', () => {
  test('signed out, with the tooltip, and the sign-in sheet in both modes and with an error', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(status(page)).toBeVisible();
    await expectNoAxeViolations(page, 'signed out');
    await page.getByRole('button', { name: 'Sign In', exact: true }).focus();
    await expect(page.getByRole('tooltip')).toHaveText('Sign In');
    await expectNoAxeViolations(page, 'the tooltip');

    await openAuthSheet(page);
    await expectNoAxeViolations(page, 'the sign-in sheet');
    await page.keyboard.press('Escape');
    const sheet = await failSignIn(page, 'Invalid credentials');
    await expectNoAxeViolations(page, 'the sign-in sheet with an error');
    await sheet.getByRole('button', { name: 'Create account' }).click();
    await expect(sheet.getByText('Create Global Account')).toBeVisible();
    await expectNoAxeViolations(page, 'the registration sheet');
  });

  test('the queue, a photo, a failure, the picker and an empty queue', async ({ page }) => {
    await signIn(page);
    await expectNoAxeViolations(page, 'the queue');
    await uploadPhoto(page);
    await expectNoAxeViolations(page, 'a photo uploaded');
    // The backend refuses to go back a step: an error on the status line.
    const first = card(page, 'ZVR-TZ-100002');
    await first.getByRole('button', { name: 'Select' }).click();
    await first.getByRole('button', { name: 'Mark Picked Up' }).click();
    await expect(status(page)).toHaveText(/^Milestone update failed/);
    await expectNoAxeViolations(page, 'a failure shown');

    const picker = await openPicker(page);
    await expectNoAxeViolations(page, 'the pin picker');
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);

    await page.route(
      (url) => url.pathname === QUEUE_PATH,
      (route) => route.fulfill({ json: [], headers: { 'access-control-allow-origin': '*' } }),
    );
    await page.getByRole('button', { name: 'Refresh' }).focus();
    await page.keyboard.press('Enter');
    await expect(
      page.getByText(`No active deliveries assigned to ${RIDER_NAME} right now.`).first(),
    ).toBeVisible();
    await expectNoAxeViolations(page, 'an empty queue');
  });

  test('at 200 % text on a screen 320 px wide, the picker too', async ({ page }) => {
    await emulateTextZoom(page, 2);
    await page.setViewportSize({ width: 320, height: 640 });
    await signIn(page);
    await expectNoAxeViolations(page, 'the queue at large text');
    await openPicker(page);
    await expectNoAxeViolations(page, 'the picker at large text');
  });
});

test('each sheet is named by its title; the picker’s title is a heading', async ({ page }) => {
  await page.goto('/');
  await openAuthSheet(page);
  const auth = page.getByRole('dialog', { name: 'Sign In • Zavri Rider' });
  await expect(auth).toBeVisible();
  await auth.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('dialog', { name: 'Create Global Account' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(auth).toHaveCount(0);

  await signIn(page);
  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const picker = page.getByRole('dialog', { name: 'Confirm POD GPS Coordinates' });
  await expect(picker.getByRole('heading', { name: 'Confirm POD GPS Coordinates' })).toBeVisible();
});

test('each card is named by its shipment, and its buttons say which one they act on', async ({
  page,
}) => {
  await signIn(page);
  const article = page.getByRole('article', { name: 'ZVR-SO-TZ-0002-01 (ZVR-TZ-100002)' });
  await expect(article).toBeVisible();
  for (const name of ['Select', 'Mark Picked Up', 'Out for Delivery']) {
    await expect(article.getByRole('button', { name, exact: true })).toHaveAccessibleDescription(
      'ZVR-SO-TZ-0002-01 (ZVR-TZ-100002)',
    );
  }
});

for (const webView of ['current', 'without checkVisibility (before Chromium 105)'] as const) {
  test(`a clamped text opens by keyboard and says whether it is open, ${webView}`, async ({
    page,
  }) => {
    if (webView !== 'current') {
      await page.addInitScript(() => {
        Reflect.deleteProperty(Element.prototype, 'checkVisibility');
      });
    }
    const long = `Plot ${'9'.repeat(4)} ${'Kariakoo Market Lane '.repeat(12)}`;
    await page.route(
      (url) => url.pathname === QUEUE_PATH,
      async (route) => {
        const response = await route.fetch();
        const list = (await response.json()) as {
          subOrder: { parentOrder: { shippingAddressJson: { streetAddress?: string } } };
        }[];
        // The first shipment's drop address, in the backend's shape.
        if (list[0]) list[0].subOrder.parentOrder.shippingAddressJson.streetAddress = long;
        await route.fulfill({ response, json: list });
      },
    );
    await signIn(page);
    const line = page
      .locator('.rider-card')
      .first()
      .locator('.rider-card-line', { hasText: 'Drop:' });
    await expect(line).toHaveAttribute('aria-expanded', 'false');
    await expect(line).toHaveRole('button');
    const folded = (await line.boundingBox())?.height ?? 0;
    await line.focus();
    await page.keyboard.press('Enter');
    await expect(line).toHaveAttribute('aria-expanded', 'true');
    expect((await line.boundingBox())?.height ?? 0).toBeGreaterThan(folded * 1.5);
    await page.keyboard.press(' ');
    await expect(line).toHaveAttribute('aria-expanded', 'false');
    // A text that fits is no control at all.
    await expect(
      page.locator('.rider-card').first().locator('.rider-card-line', { hasText: 'Pickup:' }),
    ).not.toHaveAttribute('role', 'button');
  });
}

test.describe('by keyboard alone, CPU x6', () => {
  test.beforeEach(async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  });

  test('refresh, a milestone and the delivery, with the focus kept and the outcomes told', async ({
    page,
  }) => {
    await signIn(page);
    await page
      .locator('body')
      .click({ position: { x: 1, y: 1 } })
      .catch(() => undefined);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // Refresh: the first stop of the list, out of sight until focused.
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await tabTo(page, 'Refresh');
    await expect(refresh).toBeInViewport();
    const reloaded = page.waitForRequest((r) => new URL(r.url()).pathname === QUEUE_PATH);
    await page.keyboard.press('Enter');
    await reloaded;
    await expect(outcome(page)).toHaveText(SYNCED);

    // A milestone: while the reload hides the cards the focus waits on the spinner, then goes
    // back to the pressed button, and the next Tab goes on to the card's next button.
    const first = card(page, 'ZVR-TZ-100001');
    const pickUp = first.getByRole('button', { name: 'Mark Picked Up' });
    await pickUp.focus();
    let reload = await holdRequests(page, (url) => url.pathname === QUEUE_PATH);
    await page.keyboard.press('Enter');
    await expect(page.locator('.rider-spinner')).toBeFocused();
    reload.release();
    await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');
    await expect(pickUp).toBeEnabled();
    await expect(pickUp).toBeFocused();
    await expect(outcome(page)).toHaveText('Shipment updated to PICKED_UP.');
    await expect(status(page)).toHaveText(SYNCED);
    await page.keyboard.press('Tab');
    await expect(first.getByRole('button', { name: 'Out for Delivery' })).toBeFocused();

    // The delivery: typed and sent by keyboard; Verify keeps the focus; the delivered text is
    // what screen readers are told, also after the reload's text has replaced it on screen.
    const otps = (await sandboxOtps(page.request)) as Record<string, string>;
    await otpField(page).focus();
    await page.keyboard.type(otps['shp-tz-0001'] ?? '');
    await page.keyboard.press('Tab');
    const verify = page.getByRole('button', { name: VERIFY_LABEL });
    await expect(verify).toBeFocused();
    reload = await holdRequests(page, (url) => url.pathname === QUEUE_PATH);
    await page.keyboard.press('Enter');
    await expect(page.locator('.rider-verify')).toBeDisabled();
    await expect(page.locator('.rider-verify')).toBeFocused();
    reload.release();
    await expect(first.locator('.rider-chip')).toHaveText('DELIVERED');
    await expect(status(page)).toHaveText(SYNCED);
    await expect(outcome(page)).toHaveText(
      /^Delivered! Status: DELIVERED • Escrow Ledger Tx: \S+$/,
    );
    await expect(verify).toBeFocused();
    await expect(outcome(page)).toHaveAttribute('role', 'status');
  });

  test('the pin: Enter drops it where the map is aimed, and the footer tells where', async ({
    page,
  }) => {
    await signIn(page);
    const picker = await openPicker(page);
    const footer = picker.locator('.osm-pin-picker-coords');
    await expect(footer).toHaveText('GPS: -6.74690, 39.27930');
    await expect(footer).toHaveAttribute('aria-live', 'polite');
    const aim = picker.locator('.osm-map-aim');
    await expect(aim).toBeHidden();
    await tabTo(page, /Enter drops the pin/);
    await expect(aim).toBeVisible();
    // Pan east and north with the arrow keys, then drop the pin at the aim.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowUp']) await page.keyboard.press(key);
    await page.waitForTimeout(600);
    await page.keyboard.press('Enter');
    await expect(footer).not.toHaveText('GPS: -6.74690, 39.27930');
    const [lat, lng] = ((await footer.textContent()) ?? '')
      .replace('GPS: ', '')
      .split(', ')
      .map(Number);
    expect(lat).toBeGreaterThan(-6.7469);
    expect(lng).toBeGreaterThan(39.2793);
    await tabTo(page, 'Confirm Pin');
    await page.keyboard.press('Enter');
    await expect(picker).toHaveCount(0);
    await expectCaptionAt(page, lat ?? NaN, lng ?? NaN);
  });
});

test('reduced motion: the sheets fade in a moment and the spinners stand still', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The fade is over in 100 ms, often before a busy machine's next step could read it: the
  // page's animations run a thousand times slower here, so the test sees the sheet as it is in
  // the rider's first frames.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.001 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign In to Rider Queue' }).click();
  const panel = page.locator('dialog.zr-sheet .zr-sheet-panel');
  const seen = await panel.evaluate((el) => ({
    animations: el.getAnimations().map((a) => {
      const effect = a.effect as KeyframeEffect;
      return {
        duration: Number(effect.getTiming().duration),
        moves: effect.getKeyframes().some((k) => 'transform' in k),
      };
    }),
    transform: getComputedStyle(el).transform,
    opacity: Number(getComputedStyle(el).opacity),
  }));
  expect(seen.animations.length).toBeGreaterThan(0);
  for (const m of seen.animations) {
    expect(m.moves).toBe(false);
    expect(m.duration).toBeLessThanOrEqual(150);
  }
  // Where it will rest, fading in.
  expect(seen.transform).toBe('none');
  expect(seen.opacity).toBeLessThan(1);
  const spinner = page.locator('.pull-refresher-indicator .m3-spinner svg');
  expect(await spinner.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
});
