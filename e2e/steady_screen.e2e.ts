// The screen holds still for the rider: a stored start moves nothing in view as the sign-in
// block, the spinner and the cards follow each other, and still leaves the panel within reach; a reload brings the cards back where the
// rider left them; and the outcome of a tap shows on the screen wherever the rider is.
import type { Locator, Page } from '@playwright/test';
import { SYNCED, VERIFY_LABEL, holdRequests, otpField, signIn, status } from './support/app.ts';
import { expect, resetSandbox, sandboxOrigin, sandboxOtps, test } from './support/fixtures.ts';
import { backendQueueAnswer, QUEUE_PATH, storeSession } from './support/queue_answers.ts';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/**
 * Records every layout shift of the page from its first frame, with what moved. The tests give
 * no input meanwhile, so every shift counts (headless Chromium flags some as after input).
 */
async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: { value: number; moved: string[] }[] = [];
    (window as unknown as { shifts: typeof shifts }).shifts = shifts;
    const name = (node: Node | null) =>
      node instanceof Element ? `${node.tagName.toLowerCase()}.${node.className}` : String(node);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as PerformanceEntry & {
          value: number;
          sources: { node: Node | null }[];
        };
        shifts.push({ value: shift.value, moved: shift.sources.map((s) => name(s.node)) });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const layoutShifts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shifts: { value: number }[] }).shifts);

test.describe('a stored start moves nothing in view, under a 400 ms API', () => {
  // Many: the seeded queue eight times over, each copy with ids of its own.
  for (const count of [0, 1, 8, 64]) {
    test(`with ${count} card(s)`, async ({ page }) => {
      await storeSession(page);
      await recordLayoutShifts(page);
      const slowApi = () => new Promise((resolve) => setTimeout(resolve, 400));
      await page.route(`${sandboxOrigin}/**`, async (route) => {
        await slowApi();
        await route.continue();
      });
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(
        (url) => url.pathname === QUEUE_PATH,
        async (route) => {
          await released;
          await slowApi();
          const { response, headers } = await backendQueueAnswer(route);
          const real = (await response.json()) as { id: string }[];
          const many = Array.from({ length: 8 }, (_, copy) =>
            real.map((s) => ({ ...s, id: `${s.id}-${copy}` })),
          ).flat();
          await route.fulfill({ response, headers, json: many.slice(0, count) });
        },
      );
      await page.goto('/');
      await expect(page.locator('.rider-spinner')).toBeVisible();
      release();
      await expect(page.locator('.rider-card')).toHaveCount(count);
      await expect(status(page)).toHaveText(count === 0 ? /^No active deliveries/ : /synced/);
      // Until the deferred work after start-up (tiles, the sheets' code) has run and the page
      // has settled.
      await page.waitForTimeout(1500);
      const shifts = await layoutShifts(page);
      const total = shifts.reduce((sum, s) => sum + s.value, 0);
      expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(0.01);
      // The outcome is on the screen from the start, at its bottom edge, and the last line of
      // the proof-of-delivery panel, which screen readers find as a landmark; they are told it.
      await expectSeen(status(page));
      const panel = page.getByRole('region', { name: 'Proof of delivery' });
      await expect(panel.locator('.rider-status')).toHaveText(await status(page).innerText());
      await expect(page.getByRole('status')).toHaveText(await status(page).innerText());
      // The panel is within reach: below one card, or the empty queue's own words, "Adjust GPS
      // Pin" is on the first screen.
      if (count <= 1) await expectSeen(page.getByRole('button', { name: 'Adjust GPS Pin' }));
      if (count === 0) {
        await expectSeen(page.locator('.rider-queue-area').getByText(/^No active deliveries/));
      }
    });
  }
});

/** `el` is in view and on top at its middle: the rider sees it without scrolling. */
async function expectSeen(el: Locator): Promise<void> {
  await expect(el).toBeInViewport({ ratio: 1 });
  const onTop = await el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === node || node.contains(hit));
  });
  expect(onTop).toBe(true);
}

async function top(el: Locator): Promise<number> {
  const box = await el.boundingBox();
  if (!box) throw new Error('not shown');
  return box.y;
}

test('after a milestone the cards come back where the rider left them', async ({ page }) => {
  await signIn(page);
  const sixth = page.locator('.rider-card').nth(5);
  await sixth.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const before = await top(sixth);
  const id = await sixth.getAttribute('data-shipment-id');

  const reload = await holdRequests(page, (url) => url.pathname === QUEUE_PATH);
  await sixth.getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(page.locator('.rider-spinner')).toBeInViewport();
  await expect(page.locator('.rider-card').first()).toBeHidden();
  await expectSeen(status(page));
  reload.release();
  await expect(sixth.locator('.rider-chip')).toHaveText('PICKED_UP');
  await expect(sixth).toHaveAttribute('data-shipment-id', id ?? '');
  expect(Math.abs((await top(sixth)) - before)).toBeLessThanOrEqual(2);
  await expect(status(page)).toHaveText(SYNCED);
  await expectSeen(status(page));
});

test('a refused milestone is seen where the rider tapped', async ({ page }) => {
  await signIn(page);
  const sixth = page.locator('.rider-card').nth(5);
  await sixth.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  for (const [name, next] of [
    ['Mark Picked Up', 'PICKED_UP'],
    ['Out for Delivery', 'OUT_FOR_DELIVERY'],
  ]) {
    await sixth.getByRole('button', { name }).click();
    await expect(sixth.locator('.rider-chip')).toHaveText(next ?? '');
  }
  // The backend refuses to go back a step.
  const before = await top(sixth);
  await sixth.getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(status(page)).toHaveText(/^Milestone update failed: ApiException\(422\)/);
  await expectSeen(status(page));
  expect(Math.abs((await top(sixth)) - before)).toBeLessThanOrEqual(2);
});

test('after a delivery the panel stays in view through the reload', async ({ page }) => {
  await signIn(page);
  const first = page.locator('.rider-card').first();
  await first.getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');
  const id = (await first.getAttribute('data-shipment-id')) ?? '';
  const otps = (await sandboxOtps(page.request)) as Record<string, string>;
  await otpField(page).fill(otps[id] ?? '');
  const verify = page.getByRole('button', { name: VERIFY_LABEL });
  await verify.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  const before = await top(verify);

  const reload = await holdRequests(page, (url) => url.pathname === QUEUE_PATH);
  await verify.click();
  await expect(status(page)).toHaveText(/^Delivered! Status: DELIVERED/);
  await expectSeen(status(page));
  reload.release();
  await expect(status(page)).toHaveText(SYNCED);
  await expect(first.locator('.rider-chip')).toHaveText('DELIVERED');
  expect(Math.abs((await top(verify)) - before)).toBeLessThanOrEqual(2);
  await expectSeen(verify);
});
