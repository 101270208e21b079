// Shipment ids that the backend sends as JSON numbers above 2^53: the rider's milestone and the
// buyer's code must reach that shipment's own path, digit for digit, and a ledger id of the same
// size must show as the backend wrote it. The queue is the sandbox's, with its ids rewritten.
import type { Route } from '@playwright/test';
import { SYNCED, card, otpField, signIn, status } from './support/app.ts';
import { expect, resetSandbox, test } from './support/fixtures.ts';
import { backendQueueAnswer } from './support/queue_answers.ts';

const FIRST = 'ZVR-TZ-100001';
const BASE_ID = 1234567890123456789n;
const LEDGER = '9007199254740993';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

test('numeric ids above 2^53 go to their own shipment', async ({ page }) => {
  let queueCalls = 0;
  let openLastReload!: () => void;
  const lastReload = new Promise<void>((resolve) => (openLastReload = resolve));
  await page.route('**/v1/logistics/rider/shipments', async (route) => {
    if (route.request().method() === 'OPTIONS') return route.continue();
    queueCalls += 1;
    // The third load is the one after the delivery: held so its text can be read first.
    if (queueCalls === 3) await lastReload;
    const { response, headers } = await backendQueueAnswer(route);
    const ids = new Map<string, string>();
    const body = (await response.text()).replace(/"id":"(shp-[^"]+)"/g, (_m, id: string) => {
      if (!ids.has(id)) ids.set(id, String(BASE_ID + BigInt(ids.size)));
      return `"id":${ids.get(id)}`;
    });
    await route.fulfill({ response, headers, body });
  });

  const sent: string[] = [];
  const answer = (body: string) => async (route: Route) => {
    if (route.request().method() === 'OPTIONS') return route.continue();
    sent.push(new URL(route.request().url()).pathname);
    // The sandbox knows no such shipment; its answer lends the CORS headers.
    await route.fulfill({ response: await route.fetch(), status: 200, body });
  };
  await page.route('**/v1/logistics/shipments/*/milestone', answer('{}'));
  await page.route(
    '**/v1/logistics/shipments/*/verify-delivery',
    answer(`{"status":"DELIVERED","ledgerTransactionId":${LEDGER}}`),
  );

  await signIn(page);
  await card(page, FIRST).getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(status(page)).toHaveText(SYNCED);

  await otpField(page).fill('123456');
  await page.getByRole('button', { name: 'Verify OTP, GPS & Photo → Release Escrow' }).click();
  await expect(status(page)).toHaveText(
    `Delivered! Status: DELIVERED • Escrow Ledger Tx: ${LEDGER}`,
  );
  openLastReload();
  await expect(status(page)).toHaveText(SYNCED);

  expect(sent).toEqual([
    `/v1/logistics/shipments/${BASE_ID}/milestone`,
    `/v1/logistics/shipments/${BASE_ID}/verify-delivery`,
  ]);
});
