// The screen's operations against a sandbox that misbehaves on request: a connection cut
// mid-answer, a 500 with an HTML page, a 200 that is not JSON, a slow answer and a session the
// backend refuses until it is renewed. Each operation must report the failure where the rider
// looks, leave no busy flag set and lose nothing the rider typed or set.
import type { Page } from '@playwright/test';
import { expect, resetSandbox, sandboxOtps, test } from './support/fixtures.ts';
import {
  expectCaptionAt,
  BANNER_PREFIX,
  RIDER_EMAIL,
  RIDER_NAME,
  RIDER_PASSWORD,
  SEEDED_COUNT,
  SYNCED,
  VERIFY_BUSY_LABEL,
  VERIFY_LABEL,
  authSheet,
  banner,
  caption,
  card,
  chooseFromGallery,
  openAuthSheet,
  otpField,
  pullToRefresh,
  sheetField,
  signIn,
  smallJpeg,
  status,
  storedTokens,
  uploadPhoto,
} from './support/app.ts';
import { releaseWhenHeld, requestCounts, setFaults, type FaultKind } from './support/faults.ts';

const INITIAL_STATUS = 'Sign in with your Rider / 3PL Driver account to load assigned deliveries.';
const FIRST = 'ZVR-TZ-100001';
const FIRST_ID = 'shp-tz-0001';
const TYPED_OTP = '246810';

// The rider reads plain sentences for a connection that breaks mid-answer and for an answer
// that cannot be read; the backend's own refusals keep their status and message.
const DROPPED = 'No connection to the server. Check the internet connection and try again.';
const HTML_500 = 'ApiException(500): Request failed with HTTP 500';
const UNREADABLE = "The server's answer could not be read.";

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/** What the rider has typed and set, read from the screen. */
async function riderInput(page: Page) {
  return {
    otp: await otpField(page).inputValue(),
    pin: await caption(page).textContent(),
    banner: await banner(page).textContent(),
  };
}

/** Signs in, uploads a photo and types a code: the things a failure must not take away. */
async function signInWithPhotoAndCode(page: Page) {
  await signIn(page);
  await uploadPhoto(page);
  await otpField(page).fill(TYPED_OTP);
  return riderInput(page);
}

async function expectPanelIdle(page: Page) {
  await expect(page.getByRole('button', { name: VERIFY_LABEL })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Camera POD Photo' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Gallery' })).toBeEnabled();
}

// One case per kind of fault, each on another operation; the status line's text for every
// operation and error is the state test's table, and the client's reading of each answer is
// its own test's. What only the browser shows is checked here: the spinner, the refresher and
// the buttons end, and what the rider typed and set is still there.
interface FaultCase {
  readonly fault: FaultKind;
  readonly operation: string;
  readonly method: 'GET' | 'POST' | 'PATCH';
  readonly path: string;
  readonly act: (page: Page) => Promise<void>;
  readonly expected: string;
  /** Cards after the failure; the queue's own rule may empty it. */
  readonly cards: number;
}

const faultCases: readonly FaultCase[] = [
  {
    fault: 'drop',
    operation: 'the photo upload',
    method: 'POST',
    path: '/v1/media/upload',
    act: async (page) => chooseFromGallery(page, await smallJpeg(page), 'second.jpg'),
    expected: `POD Photo upload failed: ${DROPPED}`,
    cards: SEEDED_COUNT,
  },
  {
    fault: 'html500',
    operation: 'a milestone',
    method: 'PATCH',
    path: '/v1/logistics/shipments/*/milestone',
    act: (page) => card(page, FIRST).getByRole('button', { name: 'Mark Picked Up' }).click(),
    expected: `Milestone update failed: ${HTML_500}`,
    cards: SEEDED_COUNT,
  },
  {
    fault: 'notJson200',
    operation: 'the queue load (pull-to-refresh)',
    method: 'GET',
    path: '/v1/logistics/rider/shipments',
    act: pullToRefresh,
    // An answer that is not a list is no error: it is an empty queue.
    expected: `No active deliveries assigned to ${RIDER_NAME} right now.`,
    cards: 0,
  },
];

const screenFaults: readonly FaultKind[] = faultCases.map((c) => c.fault);

for (const c of faultCases) {
  test(`${c.fault} on ${c.operation}: reports it, ends busy and keeps the rider's input`, async ({
    page,
  }) => {
    const before = await signInWithPhotoAndCode(page);
    await setFaults(page.request, [{ method: c.method, path: c.path, fault: c.fault, times: 1 }]);
    await c.act(page);

    await expect(status(page)).toHaveText(c.expected);
    await expect(page.locator('.rider-spinner')).toHaveCount(0);
    await expect(page.locator('.rider-card')).toHaveCount(c.cards);
    if (c.cards > 0) {
      await expect(card(page, FIRST).getByRole('button', { name: 'Mark Picked Up' })).toBeEnabled();
    }
    await expect(page.locator('.pull-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expectPanelIdle(page);
    const after = await riderInput(page);
    expect(after.otp).toBe(before.otp);
    expect(after.banner).toBe(before.banner);
    // An emptied queue has no selected shipment to name, but the pin itself stays.
    expect(after.pin?.replace(/^.*\(/, '(')).toBe(before.pin?.replace(/^.*\(/, '('));
    await expect(page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` })).toBeVisible();

    // The fault was one answer: the same operation works again afterwards.
    await c.act(page);
    await expect(status(page)).not.toHaveText(c.expected);
  });
}

test.describe('sign-in', () => {
  const expected: Record<string, string> = {
    drop: DROPPED,
    html500: 'HTTP 500): Request failed with HTTP 500',
    notJson200: UNREADABLE,
  };
  for (const fault of screenFaults) {
    test(`${fault}: the error box, an idle sheet and the typed fields`, async ({ page }) => {
      await page.goto('/');
      const sheet = await openAuthSheet(page);
      await sheetField(sheet, 'Email or Phone (+255...)').fill(RIDER_EMAIL);
      await sheetField(sheet, 'Password').fill(RIDER_PASSWORD);
      await setFaults(page.request, [{ method: 'POST', path: '/v1/auth/login', fault, times: 1 }]);
      const submit = sheet.getByRole('button', { name: 'Sign In', exact: true });
      await submit.click();

      await expect(sheet.getByRole('alert')).toHaveText(expected[fault] ?? '');
      await expect(submit).toBeEnabled();
      await expect(sheet.getByRole('button', { name: 'Create account' })).toBeEnabled();
      await expect(sheetField(sheet, 'Email or Phone (+255...)')).toHaveValue(RIDER_EMAIL);
      await expect(sheetField(sheet, 'Password')).toHaveValue(RIDER_PASSWORD);
      expect(await storedTokens(page)).toEqual({});

      // Pressed again, it works: the sheet closes with the rider.
      await submit.click();
      await expect(authSheet(page)).toHaveCount(0);
      await expect(page.locator('.rider-card')).toHaveCount(SEEDED_COUNT);
    });
  }
});

test.describe('start-up with a stored session', () => {
  for (const fault of screenFaults) {
    test(`${fault} on the profile: a silent sign-out`, async ({ page }) => {
      await signIn(page);
      await setFaults(page.request, [{ method: 'GET', path: '/v1/auth/me', fault }]);
      await page.reload();
      await expect(page.getByText('Driver / Rider Sign-In Required')).toBeVisible();
      await expect.poll(() => storedTokens(page)).toEqual({});
      await expect(status(page)).toHaveText(INITIAL_STATUS);
      await expect(page.getByRole('button', { name: 'Sign In to Rider Queue' })).toBeEnabled();
    });
  }

  test('a refused renewal on the profile: a silent sign-out too', async ({ page }) => {
    await signIn(page);
    await setFaults(page.request, [
      { method: 'GET', path: '/v1/auth/me', fault: 'unauthorizedUntilRefresh' },
      { method: 'POST', path: '/v1/auth/refresh', fault: 'error', status: 401, message: 'Gone' },
    ]);
    await page.reload();
    await expect(page.getByText('Driver / Rider Sign-In Required')).toBeVisible();
    await expect.poll(() => storedTokens(page)).toEqual({});
    await expect(status(page)).toHaveText(INITIAL_STATUS);
  });

  test('a refused session that renews: the queue loads after one renewal', async ({ page }) => {
    await signIn(page);
    const signedIn = await storedTokens(page);
    await setFaults(page.request, [{ fault: 'unauthorizedUntilRefresh' }]);
    await page.reload();
    await expect(page.locator('.rider-card')).toHaveCount(SEEDED_COUNT);
    await expect(status(page)).toHaveText(SYNCED);
    const counts = await requestCounts(page.request);
    expect(counts['POST /v1/auth/refresh']).toBe(1);
    const renewed = await storedTokens(page);
    expect(renewed.access).toBeTruthy();
    expect(renewed.access).not.toBe(signedIn.access);
    expect(renewed.refresh).not.toBe(signedIn.refresh);
  });

  for (const fault of screenFaults.filter((f) => f !== 'notJson200')) {
    test(`${fault} on the queue after the profile: the rider stays, with the error`, async ({
      page,
    }) => {
      await signIn(page);
      await setFaults(page.request, [
        { method: 'GET', path: '/v1/logistics/rider/shipments', fault, times: 1 },
      ]);
      await page.reload();
      await expect(page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` })).toBeVisible();
      await expect(status(page)).toHaveText(
        `Could not fetch shipments: ${fault === 'drop' ? DROPPED : HTML_500}`,
      );
      await expect(page.locator('.rider-card')).toHaveCount(0);
      await expect(page.locator('.rider-spinner')).toHaveCount(0);
      expect((await storedTokens(page)).access).toBeTruthy();
    });
  }
});

test('requests meeting a refused session at once share one renewal', async ({ page }) => {
  await signIn(page);
  const signedIn = await storedTokens(page);
  await otpField(page).fill(TYPED_OTP);
  // Every request with a token is refused until a renewal, and held so they meet it together.
  await setFaults(page.request, [{ fault: 'unauthorizedUntilRefresh', hold: true }]);
  await card(page, FIRST).getByRole('button', { name: 'Mark Picked Up' }).click();
  await pullToRefresh(page);
  await releaseWhenHeld(page.request, 2);

  await expect(card(page, FIRST).locator('.rider-chip')).toHaveText('PICKED_UP');
  await expect(status(page)).toHaveText(SYNCED);
  await expect(page.locator('.pull-refresher')).not.toHaveClass(/refresher-refreshing/);
  const counts = await requestCounts(page.request);
  expect(counts['POST /v1/auth/refresh']).toBe(1);
  // Both refused requests were repeated once with the renewed token.
  expect(counts['PATCH /v1/logistics/shipments/{shipmentId}/milestone']).toBe(2);
  const renewed = await storedTokens(page);
  expect(renewed.refresh).not.toBe(signedIn.refresh);
  await expect(otpField(page)).toHaveValue(TYPED_OTP);
  await expect(page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` })).toBeVisible();
});

test('a verify answered after 10 s: busy meanwhile, the rider keeps working', async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page);
  // Only a shipment the rider has picked up can be delivered.
  await card(page, FIRST).getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(card(page, FIRST).locator('.rider-chip')).toHaveText('PICKED_UP');
  const photo = await uploadPhoto(page);
  const code = ((await sandboxOtps(page.request)) as Record<string, string>)[FIRST_ID] ?? '';
  await otpField(page).fill(code);
  await setFaults(page.request, [
    {
      method: 'POST',
      path: '/v1/logistics/shipments/*/verify-delivery',
      fault: 'delay',
      delayMs: 10_000,
      times: 1,
    },
  ]);
  const sent = page.waitForRequest('**/verify-delivery');
  const started = Date.now();
  await page.getByRole('button', { name: VERIFY_LABEL }).click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  expect(body['podPhotoUrl']).toBe(photo.slice(BANNER_PREFIX.length));

  // While the answer is out: busy label, card buttons off, the rest of the screen live.
  const busy = page.getByRole('button', { name: VERIFY_BUSY_LABEL });
  await expect(busy).toBeDisabled();
  await expect(card(page, FIRST).getByRole('button', { name: 'Out for Delivery' })).toBeDisabled();
  await expect(page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Gallery' })).toBeEnabled();

  // The rider moves the pin meanwhile; that pin does not reach the request already sent.
  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const sheet = page.locator('dialog.zr-sheet');
  const map = sheet.locator('.osm-pin-picker-map');
  await expect(map.locator('canvas')).toBeVisible();
  const footer = sheet.locator('.osm-pin-picker-coords');
  const opened = await footer.textContent();
  const box = await map.boundingBox();
  if (!box) throw new Error('no map');
  await page.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.3);
  await expect(footer).not.toHaveText(opened ?? '');
  const moved = /^GPS: (-?\d+\.\d+), (-?\d+\.\d+)$/.exec((await footer.textContent()) ?? '');
  if (!moved) throw new Error('unreadable footer');
  await sheet.getByRole('button', { name: 'Confirm Pin' }).click();
  await expectCaptionAt(page, Number(moved[1]), Number(moved[2]));
  expect(Date.now() - started).toBeLessThan(10_000);
  await expect(busy).toBeDisabled();

  await expect(status(page)).toHaveText(
    /^Delivered! Status: DELIVERED • Escrow Ledger Tx: \S+$|^8 assigned/,
    { timeout: 20_000 },
  );
  await expect(status(page)).toHaveText(SYNCED);
  expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
  await expect(page.getByRole('button', { name: VERIFY_LABEL })).toBeEnabled();
  await expect(card(page, FIRST).locator('.rider-chip')).toHaveText('DELIVERED');
  await expect(banner(page)).toHaveCount(0);
  await expect(otpField(page)).toHaveValue('');
  // The pin moved during the request stays where the rider put it.
  await expectCaptionAt(page, Number(moved[1]), Number(moved[2]));
});
