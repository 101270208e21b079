// A drop position that no map can take (past a pole, past the antimeridian, or a number too
// large for a double) must not blank the screen: the shipment shows, and for the pin and the
// preview it counts as having no position.
import type { Page } from '@playwright/test';
import { submitSignIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import {
  JsonNumberText,
  answerQueue,
  expectScreenAlive,
  jsonText,
  pageErrors,
  storeSession,
} from './support/queue_answers.ts';

/** The default country's hub (TZ), where the preview goes when no position is known. */
const HUB = '(-6.7924, 39.2083)';

function shipment(id: string, latitude: string, longitude: string) {
  return {
    id,
    trackingNumber: `TRK-${id}`,
    status: 'ASSIGNED',
    subOrder: {
      subOrderNumber: `SO-${id}`,
      store: { name: 'Store', addressText: 'Pickup St' },
      parentOrder: {
        shippingAddressJson: {
          recipientName: 'Buyer',
          streetAddress: 'Drop St',
          city: 'Dar es Salaam',
          latitude: new JsonNumberText(latitude),
          longitude: new JsonNumberText(longitude),
        },
      },
    },
  };
}

/** Waits until the preview has started its map (its tiles), as it does once near the screen. */
async function previewLive(page: Page): Promise<void> {
  const caption = page.locator('.osm-mini-preview-caption');
  await caption.scrollIntoViewIfNeeded();
  await expect(
    page.locator('.osm-mini-preview [data-map-mode]:not([data-map-mode="pending"])'),
  ).toBeAttached();
}

/** Opens the pin picker and expects a real map in it, at `footer`; closes it again. */
async function expectPickerMap(page: Page, footer: string): Promise<void> {
  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const picker = page.locator('.osm-pin-picker');
  await expect(picker.locator('[data-map-mode="map"] canvas.maplibregl-canvas')).toBeVisible();
  await expect(picker.locator('.osm-pin-picker-coords')).toHaveText(footer);
  await picker.getByRole('button', { name: 'Close' }).click();
  await expect(picker).toHaveCount(0);
}

// The state test's table holds every kind of position a map cannot take; this one goes through
// the real answer parser, which reads JSON 1e999 as a number too large for a double.
test('signing in to a first shipment at 1e999, 30 shows it, the preview at the hub', async ({
  page,
}) => {
  const errors = pageErrors(page);
  await answerQueue(page, () =>
    jsonText([shipment('bad', '1e999', '30'), shipment('ok', '-1.29', '36.82')]),
  );
  await page.goto('/');
  await previewLive(page);
  await submitSignIn(page);
  await expect(page.locator('.rider-card')).toHaveCount(2);
  await expectScreenAlive(page, errors);
  await expect(page.locator('.osm-mini-preview-caption')).toHaveText(`Drop: SO-bad ${HUB}`);
  await previewLive(page);
  await expect(page.locator('.osm-mini-preview img.osm-tile').first()).toBeVisible();
  await expectScreenAlive(page, errors);
});

test('a start on a shipment at latitude 95 leaves the pin picker its real map', async ({
  page,
}) => {
  const errors = pageErrors(page);
  await storeSession(page);
  await answerQueue(page, () => jsonText([shipment('bad', '95', '30')]));
  await page.goto('/');
  await expect(page.locator('.rider-card')).toHaveCount(1);
  await previewLive(page);
  await page.waitForTimeout(500);
  await expectPickerMap(page, 'GPS: -6.79240, 39.20830');
  await expectScreenAlive(page, errors);
});

test('selecting a shipment at latitude 95 keeps the pin, and both maps keep working', async ({
  page,
}) => {
  const errors = pageErrors(page);
  await storeSession(page);
  await answerQueue(page, () =>
    jsonText([shipment('good', '-6.8', '39.28'), shipment('bad', '95', '30')]),
  );
  await page.goto('/');
  const caption = page.locator('.osm-mini-preview-caption');
  await expect(caption).toHaveText('Drop: SO-good (-6.8000, 39.2800)');
  await previewLive(page);
  await page.waitForTimeout(500);

  await page.locator('.rider-card', { hasText: '(TRK-bad)' }).getByRole('button').first().click();
  await expectScreenAlive(page, errors);
  await expect(page.getByRole('button', { name: 'Selected for POD' })).toHaveCount(1);
  await expect(caption).toHaveText('Drop: SO-bad (-6.8000, 39.2800)');
  await expectPickerMap(page, 'GPS: -6.80000, 39.28000');
  await expectScreenAlive(page, errors);
});
