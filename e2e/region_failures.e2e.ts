// A part of the screen that fails while rendering gives way to a calm fallback, and the rest
// of the screen, the other map included, keeps working.
import type { Page } from '@playwright/test';
import { SEEDED_COUNT } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { expectScreenAlive, pageErrors, storeSession } from './support/queue_answers.ts';

/**
 * Makes every element `tag` the page creates throw, as a broken part of the page would: by
 * `createElement` or `createElementNS`, whichever the rendering library uses.
 */
async function breakElement(page: Page, tag: string): Promise<void> {
  await page.addInitScript((broken) => {
    const refuse = (name: string): void => {
      if (name.toLowerCase() === broken) throw new Error(`no ${broken} today`);
    };
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (
      this: Document,
      name: string,
      ...rest: unknown[]
    ): HTMLElement {
      refuse(name);
      return (create as (...args: unknown[]) => HTMLElement).call(this, name, ...rest);
    } as typeof create;
    const createNS = Document.prototype.createElementNS;
    Document.prototype.createElementNS = function (
      this: Document,
      namespace: string | null,
      name: string,
      ...rest: unknown[]
    ): Element {
      refuse(name);
      return (createNS as (...args: unknown[]) => Element).call(this, namespace, name, ...rest);
    } as typeof createNS;
  }, tag);
}

test('a preview map that fails shows the plain panel; the queue and the pin picker carry on', async ({
  page,
}) => {
  // The preview's tiles are the page's only images.
  await breakElement(page, 'img');
  const errors = pageErrors(page);
  await storeSession(page);
  await page.goto('/');
  const cards = page.locator('.rider-card');
  await expect(cards).toHaveCount(SEEDED_COUNT);
  const preview = page.locator('.osm-mini-preview');
  await preview.scrollIntoViewIfNeeded();
  await expect(preview.locator('[data-map-mode="panel"] .osm-map-panel')).toBeVisible();
  await expect(preview).toHaveCSS('height', '150px');

  // Selecting another shipment still moves the caption (and the map tries again, in vain).
  const caption = page.locator('.osm-mini-preview-caption');
  const before = await caption.textContent();
  await cards.nth(1).getByRole('button', { name: 'Select' }).click();
  await expect(caption).not.toHaveText(before ?? '');
  await expect(preview.locator('[data-map-mode="panel"] .osm-map-panel')).toBeVisible();

  // The picker's map is a map of its own and still starts.
  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const picker = page.locator('.osm-pin-picker');
  await expect(picker.locator('[data-map-mode="map"] canvas.maplibregl-canvas')).toBeVisible();
  await picker.getByRole('button', { name: 'Confirm Pin' }).click();
  await expect(picker).toHaveCount(0);
  await expectScreenAlive(page, errors);
});

test('a queue that fails to show gives a calm note; the proof-of-delivery panel carries on', async ({
  page,
}) => {
  // Every shipment card is an <article>.
  await breakElement(page, 'article');
  const errors = pageErrors(page);
  await storeSession(page);
  await page.goto('/');
  await expect(
    page.getByText('The deliveries cannot be shown just now. Pull down to refresh.'),
  ).toBeVisible();
  await expect(page.locator('.rider-status')).toHaveText(/assigned shipment\(s\) synced/);
  await expect(page.locator('.osm-mini-preview img.osm-tile').first()).toBeAttached();
  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const picker = page.locator('.osm-pin-picker');
  await expect(picker.locator('canvas.maplibregl-canvas')).toBeVisible();
  await picker.getByRole('button', { name: 'Close' }).click();
  await expect(picker).toHaveCount(0);
  await expectScreenAlive(page, errors);
});
