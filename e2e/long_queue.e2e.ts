// A long queue goes into the page in steps and stays fully usable; the preview map keeps the
// map library off start-up until the first screen has its data.
import type { Page, Request } from '@playwright/test';
import { card as cardOf, holdRequests, submitSignIn } from './support/app.ts';
import { expect, resetSandbox, sandboxOrigin, test } from './support/fixtures.ts';
import { backendQueueAnswer, QUEUE_PATH, storeSession } from './support/queue_answers.ts';

// Several steps past the first screenful. The trace's page snapshots grow with the page, so
// tests on it get the slow timeout.
const LONG = 120;

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

type Shipment = Record<string, unknown>;

const longTracking = (i: number) => `ZVR-LONG-${String(i).padStart(4, '0')}`;

/** Answers the rider's queue with `reshape` of the backend's real answer. */
async function replaceQueue(page: Page, reshape: (real: Shipment[]) => Shipment[]): Promise<void> {
  await page.route(
    (url) => url.pathname === QUEUE_PATH,
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      const { response, headers } = await backendQueueAnswer(route);
      const real = (await response.json()) as Shipment[];
      return route.fulfill({ response, headers, json: reshape(real) });
    },
  );
}

/**
 * Replaces the queue answer by `count` copies of the seeded shipments with ids and tracking
 * numbers of their own; every LAST one is marked delivered.
 */
function longQueue(page: Page, count: number): Promise<void> {
  return replaceQueue(page, (real) =>
    Array.from({ length: count }, (_, i) => ({
      ...real[i % real.length],
      id: `long-${i}`,
      trackingNumber: longTracking(i),
      ...(i === count - 1 ? { status: 'DELIVERED' } : {}),
    })),
  );
}

const card = (page: Page, i: number) => cardOf(page, longTracking(i));

/** Signs in against a queue of LONG shipments and waits for every card. */
async function openLongQueue(page: Page): Promise<void> {
  await longQueue(page, LONG);
  await page.goto('/');
  await submitSignIn(page);
  await expect(page.locator('.rider-card')).toHaveCount(LONG, { timeout: 20_000 });
}

test('every card of a long queue arrives and the last ones work like the first', async ({
  page,
}) => {
  test.slow();
  await openLongQueue(page);
  await expect(page.getByRole('status')).toContainText(`${LONG} assigned shipment(s) synced`);

  // Cards off the screen skip layout and paint but stay in the page: screen readers and find
  // have the last one without scrolling to it.
  expect(await page.locator('.rider-queue').ariaSnapshot()).toContain(longTracking(LONG - 1));

  // Order is the answer's order, across the steps.
  const ids = await page
    .locator('.rider-card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-shipment-id')));
  expect(ids).toEqual(Array.from({ length: LONG }, (_, i) => `long-${i}`));

  // A card from a late step: selecting it tints it and names the preview after it.
  const late = page
    .locator('.rider-card')
    .filter({ has: page.getByRole('button', { name: 'Mark Picked Up' }) })
    .last();
  await late.scrollIntoViewIfNeeded();
  expect(Number((await late.getAttribute('data-shipment-id'))?.slice(5))).toBeGreaterThan(100);
  await late.getByRole('button', { name: 'Select', exact: true }).click();
  await expect(late.getByRole('button', { name: 'Selected for POD' })).toBeVisible();
  await expect(page.locator('.rider-card-selected')).toHaveCount(1);
  await expect(late).toHaveCSS('background-color', 'rgb(232, 245, 233)');
  await expect(card(page, 0)).toHaveCSS('background-color', 'rgb(255, 255, 255)');

  // The delivered card keeps only its select button.
  const delivered = card(page, LONG - 1);
  await expect(delivered.getByRole('button')).toHaveText(['Select']);
  await expect(delivered.locator('.rider-chip')).toHaveText('DELIVERED');

  // Buttons are real buttons: reachable from the keyboard and at least 48 by 48.
  const select = late.getByRole('button', { name: 'Selected for POD' });
  await select.focus();
  await page.keyboard.press('Tab');
  await expect(late.getByRole('button', { name: 'Mark Picked Up' })).toBeFocused();
  const boxes = await late
    .locator('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
  expect(boxes).toHaveLength(3);
  for (const box of boxes) {
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.width).toBeGreaterThanOrEqual(48);
  }
});

test('while a milestone runs every card button is disabled, late cards included', async ({
  page,
}) => {
  test.slow();
  await openLongQueue(page);

  const milestone = await holdRequests(page, '**/v1/logistics/shipments/*/milestone');
  await card(page, 0).getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(card(page, 0).getByRole('button', { name: 'Select' })).toBeDisabled();
  const late = card(page, LONG - 3);
  await expect(late.getByRole('button', { name: 'Out for Delivery' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Adjust GPS Pin' })).toBeEnabled();
  milestone.release();
  await expect(page.locator('.rider-card')).toHaveCount(LONG, { timeout: 20_000 });
  await expect(late.getByRole('button', { name: 'Out for Delivery' })).toBeEnabled();
});

test('a long word in a shipment wraps inside its card', async ({ page }) => {
  const word = 'W'.repeat(400);
  await replaceQueue(page, (real) => [{ ...real[0], id: 'wide', dropAddress: word }]);
  await page.goto('/');
  await submitSignIn(page);
  const only = page.locator('.rider-card');
  await expect(only).toHaveCount(1);
  const widths = await only.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  expect(widths.scroll).toBeLessThanOrEqual(widths.client);
});

test('the map library loads only after start-up, the preview map once near, a calm panel before', async ({
  page,
}) => {
  const mapCode: { request: Request; at: number }[] = [];
  const api: { url: string; end: number }[] = [];
  page.on('request', (request) => {
    if (/map_library|maplibre-gl/.test(request.url())) mapCode.push({ request, at: Date.now() });
  });
  page.on('requestfinished', (request) => {
    if (request.url().startsWith(sandboxOrigin)) api.push({ url: request.url(), end: Date.now() });
  });
  // Hold the queue, so start-up is still running while we look.
  const queue = await holdRequests(page, (url) => url.pathname === QUEUE_PATH);
  // A stored sign-in: start-up restores it, fetches the profile and then the queue.
  await storeSession(page);
  await page.goto('/');
  await expect(page.locator('.rider-spinner')).toBeVisible();
  const preview = page.locator('.osm-mini-preview');
  // The panel waits out of the layout until the cards come, its preview a plain panel.
  await expect(preview.locator('[data-map-mode="pending"] .osm-map-panel')).toBeAttached();
  await expect(preview).toBeHidden();
  await expect(page.locator('.osm-mini-preview-caption')).toHaveText(/^Delivery GPS Pin \(/);
  await page.waitForTimeout(1500);
  expect(mapCode).toHaveLength(0);

  queue.release();
  await expect(page.locator('.rider-card').first()).toBeVisible();
  // The preview sits below the cards: its tiles come once the rider scrolls to it (the library
  // itself may already be fetched while the line is quiet, for the pin picker's sake).
  await page.waitForTimeout(1000);
  await expect(preview.locator('img.osm-tile')).toHaveCount(0);
  await preview.scrollIntoViewIfNeeded();
  await expect(preview.locator('img.osm-tile').first()).toBeVisible({ timeout: 15_000 });
  const queueDone = api.find((r) => r.url.includes(QUEUE_PATH))?.end ?? Infinity;
  expect(mapCode.length).toBeGreaterThan(0);
  for (const { at } of mapCode) expect(at).toBeGreaterThanOrEqual(queueDone);
  await expect(page.getByText(/error|failed/i)).toHaveCount(0);
});
