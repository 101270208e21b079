// The rider's queue against the sandbox backend: sign-in, the seeded cards, milestones,
// pull-to-refresh, sign-out and a restored session.
import type { Page, Route } from '@playwright/test';
import { expect, resetSandbox, sandboxOrigin, test } from './support/fixtures.ts';

/**
 * Runs the rider's whole working day through the browser: signing in by the modal, moving
 * shipments on, pulling to refresh and signing out. The helpers come first and the tests build on
 * them: signIn leaves the page with the seeded cards shown, card finds one of them, holdRequests
 * freezes the backend's answers and pullToRefresh sends raw touch input. Each test starts from a
 * reset sandbox, which the fixed card count and tracking numbers depend on. Status texts serve as
 * the signal that a step has ended.
 */
const RIDER_EMAIL = 'rider1@zavri.example';
const RIDER_PASSWORD = 'demo-rider-2026';
const RIDER_NAME = 'Juma Mwinyi';
const SEEDED_COUNT = 8;
/**
 * With 8 seeded shipments this reads "8 assigned shipment(s) synced live from", then the sandbox's
 * origin. As a plain string it must match the whole status line.
 */
const SYNCED = `${SEEDED_COUNT} assigned shipment(s) synced live from ${sandboxOrigin}.`;

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/**
 * Expects a signed-out page and returns once all seeded cards are shown. It does not wait for the
 * status line, so callers check that themselves.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign In to Rider Queue' }).click();
  // Looking inside the modal keeps the submit button apart from the "Sign In" action in the app
  // bar.
  const sheet = page.locator('ion-modal');
  await sheet.getByLabel('Email or Phone (+255...)').fill(RIDER_EMAIL);
  await sheet.getByLabel('Password').fill(RIDER_PASSWORD);
  await sheet.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.locator('.rider-card')).toHaveCount(SEEDED_COUNT);
}

/**
 * The parentheses are part of the match, so a number that merely begins with the one asked for,
 * such as one with an extra digit, does not fit.
 */
const card = (page: Page, trackingNumber: string) =>
  page.locator('.rider-card', { hasText: `(${trackingNumber})` });

/** Holds every matching request until `release` is called; later ones pass straight on. */
async function holdRequests(page: Page, url: string | RegExp) {
  // A promise runs its executor at once, so release is set before this function can return it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Awaiting the route puts the hold in place before the caller triggers the request. All matching
  // requests wait on one promise, which stays resolved after the release, so the route can remain
  // installed.
  await page.route(url, async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** Drags the list down from near its top with touch events, as a finger would. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.locator('ion-content').boundingBox();
  // An element that is not visible has no box, and without one there is no point to touch.
  if (!box) throw new Error('no content');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // The touches go through a DevTools session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Thirty moves of 10 px each: a list whose top is at 56 is touched at 76 and left at 376. A
  // single jump would not give the page a gradual drag to follow.
  for (let dy = 10; dy <= 300; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + dy }],
    });
  }
  // A touch end lists no points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('sign in, work the queue, refresh and sign out', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Driver / Rider Sign-In Required')).toBeVisible();
  const signInAction = page.getByRole('button', { name: 'Sign In', exact: true });
  await signInAction.hover();
  await expect(page.getByRole('tooltip')).toBeVisible();
  await expect(page.getByRole('tooltip')).toHaveText('Sign In');

  await signIn(page);
  await expect(page.locator('.rider-status')).toHaveText(SYNCED);

  // The first load selects the first shipment.
  const first = card(page, 'ZVR-TZ-100001');
  await expect(first.getByRole('button', { name: 'Selected for POD' })).toBeVisible();
  await expect(page.locator('.rider-card-selected')).toHaveCount(1);

  // While the milestone runs every card button is disabled; the app bar action is not.
  const milestone = await holdRequests(page, '**/v1/logistics/shipments/*/milestone');
  await first.getByRole('button', { name: 'Mark Picked Up' }).click();
  // This is another shipment's card, which shows that the lock covers the whole queue and not just
  // the card in work.
  await expect(card(page, 'ZVR-KE-200003').getByRole('button', { name: 'Select' })).toBeDisabled();
  await expect(page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` })).toBeEnabled();
  // With the reload held, the update message and the spinner last until they are checked; a fast
  // answer would overwrite them.
  const reload = await holdRequests(page, '**/v1/logistics/rider/shipments');
  milestone.release();
  await expect(page.locator('.rider-status')).toHaveText('Shipment updated to PICKED_UP.');
  await expect(page.locator('.rider-spinner')).toBeVisible();
  reload.release();
  await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');
  await expect(page.locator('.rider-status')).toHaveText(SYNCED);

  await first.getByRole('button', { name: 'Out for Delivery' }).click();
  await expect(first.locator('.rider-chip')).toHaveText('OUT_FOR_DELIVERY');

  // A milestone the backend refuses reports its error and leaves the card as it was.
  await first.getByRole('button', { name: 'Mark Picked Up' }).click();
  // Matching only the start leaves room for further details after the backend's sentence.
  await expect(page.locator('.rider-status')).toHaveText(
    /^Milestone update failed: ApiException\(422\): A shipment in status OUT_FOR_DELIVERY cannot become PICKED_UP/,
  );
  await expect(first.locator('.rider-chip')).toHaveText('OUT_FOR_DELIVERY');

  // A delivered shipment keeps only its select button.
  const delivered = card(page, 'ZVR-RW-400007');
  await expect(delivered.locator('.rider-chip')).toHaveText('DELIVERED');
  await expect(delivered.getByRole('button')).toHaveCount(1);
  await expect(delivered.getByRole('button', { name: 'Select' })).toBeVisible();

  // Pull-to-refresh loads the queue again.
  const refreshed = page.waitForRequest('**/v1/logistics/rider/shipments');
  // Listening started before the pull, so the request cannot slip by. The status line showed an
  // error until now, so the synced text below proves that a new load ended.
  await pullToRefresh(page);
  await refreshed;
  await expect(page.locator('.rider-status')).toHaveText(SYNCED);
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);

  // A long press shows the tooltip too (touch screens open the context menu on a long press).
  const signOutAction = page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` });
  // The event is sent directly, without moving the pointer onto the button, so the tooltip is not
  // a result of hovering.
  await signOutAction.dispatchEvent('contextmenu');
  await expect(page.getByRole('tooltip')).toHaveText(`Sign Out (${RIDER_NAME})`);
  await signOutAction.click();
  await expect(page.getByText('Driver / Rider Sign-In Required')).toBeVisible();
  await expect(page.locator('.rider-card')).toHaveCount(0);
  await expect(page.locator('.rider-status')).toHaveText('Signed out.');
});

test('a stored session shows the queue after a restart without signing in', async ({ page }) => {
  await signIn(page);
  // Only what the browser context has stored survives this; the page's own state starts afresh.
  await page.reload();
  await expect(page.locator('.rider-card')).toHaveCount(SEEDED_COUNT);
  await expect(page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` })).toBeVisible();
  await expect(page.locator('.rider-status')).toHaveText(SYNCED);
});

test('controls are large enough to tap and texts stay inside the screen', async ({ page }) => {
  await signIn(page);
  const buttons = [
    page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` }),
    card(page, 'ZVR-TZ-100001').getByRole('button', { name: 'Selected for POD' }),
    page.getByRole('button', { name: 'Adjust GPS Pin' }),
  ];
  for (const button of buttons) {
    const box = await button.boundingBox();
    // A missing box yields undefined, and the comparison then fails.
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
  }
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  // The difference is the width that sticks out sideways, and 0 when everything fits.
  expect(overflow).toBeLessThanOrEqual(0);
});
