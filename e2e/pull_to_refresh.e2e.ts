// Pull-to-refresh on the rider's queue, with touch: a pull from the list's top reloads it, its
// indicator stays until that load has ended and is then the one spinner on the screen.
import {
  SEEDED_COUNT,
  SYNCED,
  holdRequests,
  pullToRefresh,
  signIn,
  status,
  touchDrag,
} from './support/app.ts';
import { expect, resetSandbox, test } from './support/fixtures.ts';

const QUEUE = '**/v1/logistics/rider/shipments';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

test('the indicator stays until the held load ends, as the only spinner', async ({ page }) => {
  await signIn(page);
  const held = await holdRequests(page, QUEUE);
  const asked = page.waitForRequest(QUEUE);
  await pullToRefresh(page);
  await asked;

  const refresher = page.locator('.pull-refresher');
  const indicator = page.locator('.pull-refresher-indicator');
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  await expect(indicator).toBeVisible();
  // The queue shows its loading state meanwhile, but only one spinner is to be seen or heard.
  await expect(page.locator('.rider-spinner')).toHaveCount(1);
  await expect(page.getByRole('progressbar')).toHaveCount(1);
  await expect(page.getByRole('progressbar')).toHaveAccessibleName('Refreshing');
  await page.waitForTimeout(1000);
  await expect(indicator).toBeVisible();

  held.release();
  await expect(status(page)).toHaveText(SYNCED);
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
  await expect(indicator).toBeHidden();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.locator('.rider-card')).toHaveCount(SEEDED_COUNT);
});

test('a short pull, or one from further down the list, loads nothing', async ({ page }) => {
  await signIn(page);
  let loads = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/logistics/rider/shipments')) loads += 1;
  });
  const list = page.locator('.rider-content');
  const box = await list.boundingBox();
  if (!box) throw new Error('no list');
  await touchDrag(page, box.x + box.width / 2, box.y + 20, 60);

  await list.evaluate((el) => (el.scrollTop = 300));
  await touchDrag(page, box.x + box.width / 2, box.y + 20, 300);
  await page.waitForTimeout(500);
  expect(loads).toBe(0);
  await expect(page.locator('.pull-refresher-indicator')).toBeHidden();
});
