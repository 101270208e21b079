// The rider's queue against the sandbox backend: sign-in, the seeded cards, milestones,
// pull-to-refresh, sign-out and a restored session.
import {
  RIDER_NAME,
  SEEDED_COUNT,
  SYNCED,
  card,
  holdRequests,
  pullToRefresh,
  signIn,
} from './support/app.ts';
import { expect, resetSandbox, test } from './support/fixtures.ts';

// Drives the rider screen in a real browser and checks what a rider would see, with sign-in, card
// lookup and request holding taken from the shared support code. The sandbox is reset before each
// test, because milestones change shipments on the backend and other tests rely on the seeded
// state. The tests act, wait for a visible sign such as the status line or a chip, and only then
// take the next step. Where an intermediate state has to be seen, the request behind it is held
// first and released after the check.
test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

test('sign in, work the queue, refresh and sign out', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Driver / Rider Sign-In Required')).toBeVisible();
  // The exact match matters: names match by substring otherwise, and "Sign In to Rider Queue"
  // would fit as well.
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
  await expect(card(page, 'ZVR-KE-200003').getByRole('button', { name: 'Select' })).toBeDisabled();
  await expect(page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` })).toBeEnabled();
  // The reload is held before the milestone is let go. Otherwise the queue could load at once, and
  // the synced text would replace the update message and the spinner before they are checked.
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
  // The pattern is anchored only at its start, so the backend may add more after this sentence.
  await expect(page.locator('.rider-status')).toHaveText(
    /^Milestone update failed: ApiException\(422\): A shipment in status OUT_FOR_DELIVERY cannot become PICKED_UP/,
  );
  await expect(first.locator('.rider-chip')).toHaveText('OUT_FOR_DELIVERY');

  // A delivered shipment keeps only its select button.
  const delivered = card(page, 'ZVR-RW-400007');
  await expect(delivered.locator('.rider-chip')).toHaveText('DELIVERED');
  // The count rules out every milestone button at once, whatever its label; the next check tells
  // which button is left.
  await expect(delivered.getByRole('button')).toHaveCount(1);
  await expect(delivered.getByRole('button', { name: 'Select' })).toBeVisible();

  // Pull-to-refresh loads the queue again.
  const refreshed = page.waitForRequest('**/v1/logistics/rider/shipments');
  // The request is awaited from before the pull, so a quick one cannot be missed. The status line
  // last showed the refused milestone, so the synced text below has to come from a new load.
  await pullToRefresh(page);
  await refreshed;
  await expect(page.locator('.rider-status')).toHaveText(SYNCED);
  await expect(page.locator('.pull-refresher')).not.toHaveClass(/refresher-refreshing/);

  // A long press shows the tooltip too (touch screens open the context menu on a long press).
  const signOutAction = page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` });
  await signOutAction.dispatchEvent('contextmenu');
  await expect(page.getByRole('tooltip')).toHaveText(`Sign Out (${RIDER_NAME})`);
  await signOutAction.click();
  await expect(page.getByText('Driver / Rider Sign-In Required')).toBeVisible();
  await expect(page.locator('.rider-card')).toHaveCount(0);
  await expect(page.locator('.rider-status')).toHaveText('Signed out.');
});

test('a stored session shows the queue after a restart without signing in', async ({ page }) => {
  await signIn(page);
  // A reload discards the page's memory but keeps the browser context's storage, so only a stored
  // session can bring the queue back.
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
    // A button without a box gives undefined here, which fails the comparison instead of passing
    // unnoticed.
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
  }
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  // Content 430 px wide on a 412 px screen would give 18 here; content that fits gives 0.
  expect(overflow).toBeLessThanOrEqual(0);
});

test('an unchanged queue is revalidated on reload, a changed one comes whole', async ({ page }) => {
  // Statuses are collected in order from before the sign-in, so the first load is counted too.
  const answers: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/v1/logistics/rider/shipments') && r.request().method() === 'GET') {
      answers.push(r.status());
    }
  });
  await signIn(page);
  await expect(page.locator('.rider-status')).toHaveText(SYNCED);
  await pullToRefresh(page);
  // Comparing the whole list also catches a surplus load, not just a wrong status.
  await expect.poll(() => answers).toEqual([200, 304]);
  await expect(page.locator('.rider-status')).toHaveText(SYNCED);
  // A 304 carries no body, so these cards must come from the answer the client already had.
  await expect(page.locator('.rider-card')).toHaveCount(SEEDED_COUNT);

  const first = card(page, 'ZVR-TZ-100001');
  await first.getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');
  // The milestone's own answer has another URL and is not listed; the third entry is the queue
  // load that follows it.
  await expect.poll(() => answers).toEqual([200, 304, 200]);
  await pullToRefresh(page);
  // The last 304 shows that the client now revalidates against the changed queue; asking with the
  // first answer's validator would bring another 200.
  await expect.poll(() => answers).toEqual([200, 304, 200, 304]);
  await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');
  await expect(page.locator('.rider-status')).toHaveText(SYNCED);
});
