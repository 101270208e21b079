// Backend texts of any length or direction: a card holds each of its lines to a few lines
// (a tap shows it whole, screen readers always get all of it), and a text's own direction marks
// cannot reorder the app's words around it.
import type { Locator, Page } from '@playwright/test';
import { SEEDED_COUNT, authSheet, signIn } from './support/app.ts';
import { failSignIn, seedShipment } from './support/faults.ts';
import { expect, resetSandbox, test } from './support/fixtures.ts';
import { backendQueueAnswer } from './support/queue_answers.ts';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/** `length` characters of words, as a real address or name would wrap. */
const longText = (word: string, length = 10_000) =>
  `${word} `.repeat(Math.ceil(length / (word.length + 1))).slice(0, length);

const LONG = {
  trackingNumber: longText('TRK-7781'),
  subOrderNumber: longText('ZVR-SO'),
  storeName: longText('Kariakoo'),
  storeAddress: longText('Msimbazi'),
  recipientName: longText('Neema'),
  streetAddress: longText('Haile Selassie Rd'),
  city: longText('Masaki'),
  status: longText('AWAITING'),
};
const LONG_ID = 'shp-long-texts';

/**
 * Adds a shipment with the given texts to the end of the rider's queue, in the backend's shape,
 * after `copies` more copies of the seeded shipments (ids of their own). (The sandbox takes no
 * request as large as the LONG texts, so the answer is extended on its way.)
 */
async function appendShipment(
  page: Page,
  id: string,
  texts: Record<keyof typeof LONG, string>,
  copies = 0,
): Promise<void> {
  await page.route(
    (url) => url.pathname === '/v1/logistics/rider/shipments',
    async (route) => {
      const { response, headers } = await backendQueueAnswer(route);
      const real = (await response.json()) as Record<string, unknown>[];
      const more = Array.from({ length: copies }, (_, i) => ({
        ...real[i % real.length],
        id: `copy-${i}`,
      }));
      const shipment = {
        id,
        trackingNumber: texts.trackingNumber,
        status: texts.status,
        subOrder: {
          subOrderNumber: texts.subOrderNumber,
          store: { name: texts.storeName, addressText: texts.storeAddress },
          parentOrder: {
            shippingAddressJson: {
              recipientName: texts.recipientName,
              streetAddress: texts.streetAddress,
              city: texts.city,
            },
          },
        },
      };
      return route.fulfill({ response, headers, json: [...real, ...more, shipment] });
    },
  );
}

/** The card's four texts: title, status chip, pickup and drop lines. */
const cardTexts = (card: Locator) => ({
  title: card.locator('.rider-card-title'),
  chip: card.locator('.rider-chip > .clamped-text'),
  pickup: card.locator('.rider-card-line').nth(0),
  drop: card.locator('.rider-card-line').nth(1),
});

/** How much of the element's text is hidden below its box. */
const hiddenBelow = (el: Locator) => el.evaluate((e) => e.scrollHeight - e.clientHeight);

async function height(el: Locator): Promise<number> {
  const box = await el.boundingBox();
  if (!box) throw new Error('not shown');
  return box.height;
}

test('a card of 10,000-character texts stays within half a screen; a tap shows a line whole', async ({
  page,
}) => {
  await appendShipment(page, LONG_ID, LONG);
  await signIn(page, SEEDED_COUNT + 1);
  const card = page.locator(`[data-shipment-id="${LONG_ID}"]`);
  await card.scrollIntoViewIfNeeded();
  const screen = page.viewportSize()?.height ?? 0;
  expect(await height(card)).toBeLessThan(screen / 2);

  const texts = cardTexts(card);
  for (const line of Object.values(texts)) {
    expect(await hiddenBelow(line)).toBeGreaterThan(0);
  }
  // The buttons stay on the card, right under the texts.
  for (const name of ['Select', 'Mark Picked Up', 'Out for Delivery']) {
    await expect(card.getByRole('button', { name, exact: true })).toBeInViewport();
  }

  // Folded lines are only hidden from view: the accessibility tree holds every text whole. A
  // folded line is a control that opens it, named by its whole text (longer than an aria
  // snapshot writes out, so asked for by name).
  const escaped = (text: string) => new RegExp(text.trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  for (const [line, text] of [
    [texts.pickup, LONG.storeName],
    [texts.pickup, LONG.storeAddress],
    [texts.drop, LONG.recipientName],
    [texts.chip, LONG.status],
  ] as const) {
    await expect(line).toHaveRole('button');
    await expect(line).toHaveAttribute('aria-expanded', 'false');
    await expect(line).toHaveAccessibleName(escaped(text));
  }

  // A tap opens one line whole, and only that one; a second tap folds it again.
  const folded = await height(texts.pickup);
  await texts.pickup.click();
  await expect.poll(() => hiddenBelow(texts.pickup)).toBeLessThanOrEqual(0);
  expect(await height(texts.pickup)).toBeGreaterThan(20 * folded);
  expect(await hiddenBelow(texts.drop)).toBeGreaterThan(0);
  await texts.pickup.click();
  await expect.poll(() => height(texts.pickup)).toBe(folded);

  // The title and the status open the same way.
  for (const line of [texts.title, texts.chip]) {
    await line.scrollIntoViewIfNeeded();
    await line.click();
    await expect.poll(() => hiddenBelow(line)).toBeLessThanOrEqual(0);
  }
});

test('a text far down the queue is measured again when it comes into view on a narrower screen', async ({
  page,
}) => {
  // A pickup line of three lines on the phone, more on a folding phone's cover screen; far
  // enough down that the browser skips its part of the queue while the rider is at the top.
  const id = 'shp-far-down';
  const copies = 40;
  await appendShipment(
    page,
    id,
    {
      trackingNumber: 'TRK-FAR',
      subOrderNumber: 'ZVR-SO-FAR',
      status: 'ASSIGNED',
      storeName: longText('Kariakoo', 60),
      storeAddress: longText('Msimbazi', 40),
      recipientName: 'Neema',
      streetAddress: 'Plot 22',
      city: 'Masaki',
    },
    copies,
  );
  await signIn(page, SEEDED_COUNT + copies + 1);
  const card = page.locator(`[data-shipment-id="${id}"]`);
  const { pickup } = cardTexts(card);
  const laidOut = () =>
    pickup.evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }));

  await card.scrollIntoViewIfNeeded();
  await expect.poll(laidOut).toBe(true);
  expect(await hiddenBelow(pickup)).toBeLessThanOrEqual(0);
  await expect(pickup).not.toHaveAttribute('role');

  await page.locator('.rider-card').first().scrollIntoViewIfNeeded();
  await expect.poll(laidOut).toBe(false);
  await page.setViewportSize({ width: 280, height: page.viewportSize()?.height ?? 800 });

  await card.scrollIntoViewIfNeeded();
  await expect.poll(laidOut).toBe(true);
  expect(await hiddenBelow(pickup)).toBeGreaterThan(0);
  await expect(pickup).toHaveRole('button');
  await expect(pickup).toHaveAttribute('aria-expanded', 'false');
  await pickup.click();
  await expect.poll(() => hiddenBelow(pickup)).toBeLessThanOrEqual(0);
});

test('a very long sign-in error is held to a few lines and the fields stay in reach', async ({
  page,
}) => {
  const message = longText('Kiungo hakipatikani');
  const sheet = await failSignIn(page, message);
  const alert = sheet.getByRole('alert');
  expect(await height(alert)).toBeLessThan((page.viewportSize()?.height ?? 0) / 4);
  const box = alert.locator('.clamped-text');
  expect(await hiddenBelow(box)).toBeGreaterThan(0);
  await expect(sheet.getByRole('button', { name: 'Sign In', exact: true })).toBeInViewport();

  await box.click();
  await expect.poll(() => hiddenBelow(box)).toBeLessThanOrEqual(0);
  // Opened, the sheet scrolls to its button, and the next try still works.
  const submit = sheet.getByRole('button', { name: 'Sign In', exact: true });
  await submit.scrollIntoViewIfNeeded();
  await submit.click();
  await expect(authSheet(page)).toHaveCount(0);
});

/**
 * The left edge, on screen, of each character of the element's text, in text order. Only for
 * texts that fit on one line.
 */
function characterLefts(el: Locator): Promise<{ text: string; lefts: (number | null)[] }> {
  return el.evaluate((root) => {
    // Null for a character that takes no room (a direction mark): it has no place to check.
    const lefts: (number | null)[] = [];
    let text = '';
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue ?? '';
      for (let i = 0; i < value.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        lefts.push(rect.width > 0 ? rect.left : null);
        text += value[i];
      }
    }
    return { text, lefts };
  });
}

/**
 * Expects every character of the app's own `words` in the element's text to show right of all
 * characters before it and left of all after it, where `words` begins at the `from`-th
 * character: the backend texts on either side cannot pull it into their own order.
 */
async function expectInPlace(el: Locator, words: string, from: number): Promise<void> {
  const { text, lefts } = await characterLefts(el);
  expect(text.slice(from, from + words.length)).toBe(words);
  const placed = (list: (number | null)[]) => list.filter((x): x is number => x !== null);
  for (let i = from; i < from + words.length; i++) {
    const here = lefts[i];
    if (here === null || here === undefined) continue;
    const where = `"${text[i]}" at ${i} of ${JSON.stringify(text)}`;
    expect(here, where).toBeGreaterThan(Math.max(...placed(lefts.slice(0, i)), -Infinity));
    expect(here, where).toBeLessThan(Math.min(...placed(lefts.slice(i + 1)), Infinity));
  }
}

const RLO = '\u202E';

test("a right-to-left override in a backend text cannot reorder the app's own words", async ({
  page,
}) => {
  const texts = {
    trackingNumber: `TRK${RLO}gnp.exe`,
    subOrderNumber: `SO${RLO}-77`,
    storeName: `Duka${RLO}la`,
    storeAddress: `Mtaa${RLO}14`,
    recipientName: `Neema${RLO}Mushi`,
    streetAddress: 'Plot 22',
    city: 'Masaki',
  };
  const { id } = await seedShipment(page.request, texts);
  await signIn(page, SEEDED_COUNT + 1);
  const card = page.locator(`[data-shipment-id="${id}"]`);
  await card.scrollIntoViewIfNeeded();
  const { title, pickup, drop } = cardTexts(card);

  const titleText = `${texts.subOrderNumber} (${texts.trackingNumber})`;
  await expect(title).toHaveText(titleText);
  await expectInPlace(title, ' (', texts.subOrderNumber.length);
  await expectInPlace(title, ')', titleText.length - 1);

  const pickupText = `Pickup: ${texts.storeName} (${texts.storeAddress})`;
  await expect(pickup).toHaveText(pickupText);
  await expectInPlace(pickup, 'Pickup: ', 0);
  await expectInPlace(pickup, ' (', 'Pickup: '.length + texts.storeName.length);
  await expectInPlace(pickup, ')', pickupText.length - 1);

  await expect(drop).toContainText(`Drop: ${texts.recipientName} • `);
  await expectInPlace(drop, ' • ', 'Drop: '.length + texts.recipientName.length);

  // The status line and the map caption each take their direction from their own text.
  for (const el of [page.locator('.rider-status'), page.locator('.osm-mini-preview-caption')]) {
    await expect(el).toHaveAttribute('dir', 'auto');
  }
});
