// Texts from the backend that try to be markup, run very long or read right to left must show
// as plain text and stay inside the screen; and nothing secret may reach the console on the
// whole road of a delivery.
import type { Locator, Page } from '@playwright/test';
import { expect, resetSandbox, sandboxOtps, test } from './support/fixtures.ts';
import {
  RIDER_PASSWORD,
  SEEDED_COUNT,
  SYNCED,
  VERIFY_LABEL,
  authSheet,
  caption,
  card,
  openAuthSheet,
  otpField,
  pullToRefresh,
  sheetField,
  signIn,
  status,
  uploadPhoto,
} from './support/app.ts';
import { failSignIn, seedShipment, setFaults } from './support/faults.ts';

const MARKUP = '<img src=x onerror=alert(1)><b>Bold</b>';
const RTL = 'مرحبا بالعالم';
const LONG_WORD = 'W'.repeat(300);
// The sandbox keeps names to 120 characters; the long word goes into the shipment's texts.
const HOSTILE_NAME = `${MARKUP} ${RTL}`;

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/** Fails the test if any script of the page opens a dialog (an alert from injected markup). */
function forbidDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return dialogs;
}

/** Elements that only injected markup could have made. */
async function injectedElements(scope: Locator): Promise<number> {
  return scope.locator('b, i, img, script').count();
}

/** The page does not scroll sideways and `box` lies within the viewport's width. */
async function expectInsideScreen(page: Page, box: Locator): Promise<void> {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  const width = page.viewportSize()?.width ?? 0;
  const rect = await box.boundingBox();
  if (!rect) throw new Error('not shown');
  expect(rect.x).toBeGreaterThanOrEqual(0);
  expect(rect.x + rect.width).toBeLessThanOrEqual(width + 0.5);
  // Nothing inside is wider than the box itself (a long word would be).
  const inner = await box.evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(inner).toBeLessThanOrEqual(0);
}

async function lineHeight(locator: Locator): Promise<number> {
  return locator.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 16);
}

async function register(page: Page, fullName: string, email: string): Promise<void> {
  await page.goto('/');
  const sheet = await openAuthSheet(page);
  await sheet.getByRole('button', { name: 'Create account' }).click();
  await sheetField(sheet, 'Full Name').fill(fullName);
  await sheetField(sheet, 'Email Address').fill(email);
  await sheetField(sheet, 'Password').fill('hostile-pass-2026');
  await sheet.getByRole('button', { name: 'Register & Continue' }).click();
  await expect(authSheet(page)).toHaveCount(0);
}

test('hostile names, addresses and numbers show as text and keep the card inside the screen', async ({
  page,
}) => {
  const dialogs = forbidDialogs(page);
  const email = 'hostile.rider@zavri.example';
  await register(page, HOSTILE_NAME, email);

  // The rider's own name, in the app bar action and in the empty queue's status line.
  await expect(page.getByRole('button', { name: `Sign Out (${HOSTILE_NAME})` })).toBeVisible();
  await expect(status(page)).toHaveText(
    `No active deliveries assigned to ${HOSTILE_NAME} right now.`,
  );
  // Its tooltip (a long press) stays on the screen, however long the name.
  await page
    .getByRole('button', { name: `Sign Out (${HOSTILE_NAME})` })
    .dispatchEvent('contextmenu');
  const tooltip = page.getByRole('tooltip');
  await expect(tooltip).toHaveText(`Sign Out (${HOSTILE_NAME})`);
  expect(await injectedElements(tooltip)).toBe(0);
  await expectInsideScreen(page, tooltip);

  const texts = {
    trackingNumber: `TRK-${LONG_WORD}`,
    subOrderNumber: `<i>SO</i>-${RTL}`,
    storeName: MARKUP,
    storeAddress: `${RTL} ${LONG_WORD}`,
    recipientName: HOSTILE_NAME,
    streetAddress: `<script>alert(2)</script>${LONG_WORD}`,
    city: RTL,
  };
  await seedShipment(page.request, texts, email);
  await pullToRefresh(page);
  const hostile = page.locator('.rider-card');
  await expect(hostile).toHaveCount(1);

  await expect(hostile.locator('.rider-card-title')).toHaveText(
    `${texts.subOrderNumber} (${texts.trackingNumber})`,
  );
  await expect(hostile).toContainText(`Pickup: ${MARKUP} (${texts.storeAddress})`);
  await expect(hostile).toContainText(`Drop: ${HOSTILE_NAME} • `);
  await expect(hostile).toContainText(texts.streetAddress);
  expect(await injectedElements(hostile)).toBe(0);
  expect(await injectedElements(page.locator('.rider-status'))).toBe(0);
  expect(await injectedElements(page.locator('.rider-app-bar'))).toBe(0);
  await expectInsideScreen(page, hostile);
  // The buttons are still there to tap, not pushed out by the texts.
  for (const name of ['Selected for POD', 'Mark Picked Up', 'Out for Delivery']) {
    await expectInsideScreen(page, hostile.getByRole('button', { name }));
  }
  await expect(caption(page)).toContainText(`Drop: ${texts.subOrderNumber}`);

  // The long status line wraps inside the panel instead of running off the screen.
  await expect(status(page)).toHaveText(
    /^1 assigned shipment\(s\) synced live from http:\/\/127\.0\.0\.1:\d+\.$/,
  );
  expect(dialogs).toEqual([]);
});

test('hostile backend messages show as text in the status line and the error box', async ({
  page,
}) => {
  const dialogs = forbidDialogs(page);
  const message = `${MARKUP} ${RTL} ${LONG_WORD}`;

  // The sign-in sheet's error box.
  const sheet = await failSignIn(page, message);
  const alert = sheet.getByRole('alert');
  expect(await injectedElements(alert)).toBe(0);
  await expectInsideScreen(page, alert);
  expect((await alert.boundingBox())?.height ?? 0).toBeGreaterThan(2 * (await lineHeight(alert)));
  await sheet.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(authSheet(page)).toHaveCount(0);
  await expect(page.locator('.rider-card')).toHaveCount(SEEDED_COUNT);

  // The screen's status line.
  await setFaults(page.request, [
    {
      method: 'PATCH',
      path: '/v1/logistics/shipments/*/milestone',
      fault: 'error',
      status: 409,
      message,
      times: 1,
    },
  ]);
  await card(page, 'ZVR-TZ-100001').getByRole('button', { name: 'Mark Picked Up' }).click();
  const line = status(page);
  await expect(line).toHaveText(`Milestone update failed: ApiException(409): ${message}`);
  expect(await injectedElements(line)).toBe(0);
  await expectInsideScreen(page, line);
  expect((await line.boundingBox())?.height ?? 0).toBeGreaterThan(2 * (await lineHeight(line)));
  expect(dialogs).toEqual([]);
});

test('no token, password or code reaches the console on the whole road of a delivery', async ({
  page,
  consoleLines,
}) => {
  test.setTimeout(60_000);
  // Every token the backend hands out on the way, renewals included.
  const tokens = new Set<string>();
  page.on('response', async (response) => {
    if (!/\/v1\/auth\/(login|refresh)$/.test(new URL(response.url()).pathname)) return;
    if (response.request().method() !== 'POST' || !response.ok()) return;
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    for (const key of ['accessToken', 'refreshToken']) {
      if (typeof body[key] === 'string') tokens.add(body[key]);
    }
  });

  await signIn(page);
  const first = card(page, 'ZVR-TZ-100001');
  await first.getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');

  // A refused session on the way: the renewal's tokens must stay out of the console too.
  await setFaults(page.request, [{ fault: 'unauthorizedUntilRefresh' }]);
  await first.getByRole('button', { name: 'Out for Delivery' }).click();
  await expect(first.locator('.rider-chip')).toHaveText('OUT_FOR_DELIVERY');

  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const sheet = page.locator('dialog.zr-sheet');
  const map = sheet.locator('.osm-pin-picker-map');
  await expect(map.locator('canvas')).toBeVisible();
  const box = await map.boundingBox();
  if (!box) throw new Error('no map');
  await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.4);
  await sheet.getByRole('button', { name: 'Confirm Pin' }).click();
  await expect(sheet).toHaveCount(0);

  await uploadPhoto(page);
  const code = ((await sandboxOtps(page.request)) as Record<string, string>)['shp-tz-0001'] ?? '';
  // A wrong code first, then the right one.
  await otpField(page).fill(code === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: VERIFY_LABEL }).click();
  await expect(status(page)).toHaveText(/^OTP Verification failed: ApiException\(422\)/);
  await otpField(page).fill(code);
  await page.getByRole('button', { name: VERIFY_LABEL }).click();
  await expect(status(page)).toHaveText(SYNCED);
  await expect(first.locator('.rider-chip')).toHaveText('DELIVERED');

  // Sign out, and back in from a restored session.
  await page.reload();
  await expect(page.locator('.rider-card')).toHaveCount(SEEDED_COUNT);
  await page.getByRole('button', { name: /^Sign Out \(/ }).click();
  await expect(status(page)).toHaveText('Signed out.');

  expect(tokens.size).toBeGreaterThanOrEqual(4);
  const secrets = [...tokens, RIDER_PASSWORD, code];
  const leaks = consoleLines.filter((line) => secrets.some((secret) => line.includes(secret)));
  expect(leaks).toEqual([]);
});
